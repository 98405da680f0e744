/*
 * Drives the check box group through a small host screen that wraps it in a Form, keeps what the
 * group reports and hands it back. The host can hold the choice in React state, passed down as a
 * plain value, or in a notifier that the group reads and subscribes to as a source; the tick and
 * validation tables run once for each way. A tap travels from the box to the group, then to the
 * host's report function and, unless storing is switched off, back into the boxes. Switching it
 * off separates what the group was given from what was tapped. The layout tests replace the
 * browser's media query before drawing.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef, useState } from 'react';
import { Form, type FormHandle } from '../platform/form';
import { ChangeNotifier } from '../platform/change_notifier';
import {
  CustomCheckboxSelection,
  type ChoiceSource,
  type CustomCheckboxSelectionProps,
} from './input';

/**
 * Text comes from a single group and a list from a multiple one; undefined is a real report, made
 * when the last tick of a multiple group goes.
 */
type Value = string | string[] | undefined;

/** A choice kept outside the group, as the admission record keeps its own. */
class HeldChoice extends ChangeNotifier {
  constructor(public value: string | readonly string[] | undefined) {
    super();
  }

  /**
   * The value is stored before listeners are told, because the group reads it back through the
   * source during the notification. The other order would tick the boxes from the old choice.
   */
  set(value: string | readonly string[] | undefined): void {
    this.value = value;
    this.notifyListeners();
  }

  /** What a group reads the choice through: it is then not drawn again for a tap. */
  readonly source: ChoiceSource<never> = {
    // Typed as never so that one source fits both the single and the multiple props. The arrow
    // functions keep `this`, so the group can call them detached from the choice.
    read: () => this.value as never,
    subscribe: (onChange) => {
      this.addListener(onChange);
      // Removes the very function that was added; the group calls this when it unmounts or is
      // given another source.
      return () => this.removeListener(onChange);
    },
  };
}

type Mode = 'value' | 'source';

/**
 * Stores what the group reports, as the admission screens do, unless told not
 * to: in its own state, handed down as the value, or in a held choice that the
 * group reads as its source.
 */
function Screen({
  initial,
  mode = 'value',
  held: givenHeld,
  store = true,
  formRef,
  onReport,
  ...config
}: Omit<CustomCheckboxSelectionProps, 'value' | 'onChanged'> & {
  initial: string | string[];
  mode?: Mode;
  held?: HeldChoice;
  store?: boolean;
  formRef?: React.Ref<FormHandle>;
  onReport?: (value: Value) => void;
}) {
  const [value, setValue] = useState<string | string[]>(initial);
  // Created once and kept, because the group subscribes again whenever the source object changes.
  // A choice passed in by the test takes precedence over `initial`.
  const [held] = useState(() => givenHeld ?? new HeldChoice(initial));
  const report = (next: Value) => {
    // Reported ahead of the store check, so a test with store={false} still sees the tap.
    onReport?.(next);
    if (!store) return;
    // The held choice keeps undefined as it came, while the state has no room for it and takes an
    // empty list instead.
    if (mode === 'source') held.set(next);
    else setValue(next ?? []);
  };
  // Each branch writes isMultiple out literally, which lets TypeScript pick the matching half of
  // the props union. The casts hold only if `initial` is a list exactly when the group is
  // multiple.
  const group = config.isMultiple ? (
    <CustomCheckboxSelection
      {...config}
      isMultiple
      value={mode === 'source' ? held.source : (value as string[])}
      onChanged={report}
    />
  ) : (
    <CustomCheckboxSelection
      {...config}
      isMultiple={false}
      value={mode === 'source' ? held.source : (value as string)}
      onChanged={report}
    />
  );
  return <Form ref={formRef}>{group}</Form>;
}

const options = ['Yes', 'No', 'Unknown'];

/** The mark the option's box shows: both are drawn, the colour shows one. */
function shownMark(option: string): string {
  const box = screen.getByRole('checkbox', { name: option }).closest('label');
  // Reads the computed fill, so the style rules that react to the checked state are tested too.
  // For a ticked option the unchecked path is transparent and the result is 'selection-ticked';
  // two visible marks would give both names and match neither expectation.
  const marks = [...(box?.querySelectorAll('path') ?? [])].filter(
    (mark) => getComputedStyle(mark).fill !== 'transparent',
  );
  return marks.map((mark) => mark.getAttribute('class')).join(' ');
}

describe.each<Mode>(['value', 'source'])('CustomCheckboxSelection ticks, given a %s', (mode) => {
  // The columns are case name, isMultiple, initial choice, option tapped, value reported and
  // options ticked afterwards. The report follows the order of tapping but the last column follows
  // the order of `options`: from ['No'], a tap on Yes reports ['No', 'Yes'] and is seen as ['Yes',
  // 'No'].
  it.each<[string, boolean, string | string[], string, Value, string[]]>([
    ['single: ticks an option', false, '', 'Yes', 'Yes', ['Yes']],
    ['single: tapping the ticked one clears', false, 'Yes', 'Yes', '', []],
    ['single: another option replaces', false, 'Yes', 'No', 'No', ['No']],
    ['multiple: appends', true, ['No'], 'Yes', ['No', 'Yes'], ['Yes', 'No']],
    ['multiple: removes', true, ['No', 'Yes'], 'No', ['Yes'], ['Yes']],
    ['multiple: the last untick reports nothing', true, ['No'], 'No', undefined, []],
  ])('%s', async (_case, isMultiple, initial, tapped, reported, tickedAfter) => {
    const user = userEvent.setup();
    const onReport = vi.fn();
    render(
      <Screen
        label="Fever"
        options={options}
        isMultiple={isMultiple}
        initial={initial}
        mode={mode}
        onReport={onReport}
      />,
    );
    await user.click(screen.getByRole('checkbox', { name: tapped }));
    expect(onReport).toHaveBeenCalledWith(reported);
    const ticked = options.filter(
      (option) => screen.getByRole<HTMLInputElement>('checkbox', { name: option }).checked,
    );
    expect(ticked).toEqual(tickedAfter);
    expect(options.map(shownMark)).toEqual(
      options.map((option) =>
        tickedAfter.includes(option) ? 'selection-ticked' : 'selection-unchecked',
      ),
    );
  });

  it('draws its ticks from what it is given, not from its own copy', async () => {
    const user = userEvent.setup();
    // Nobody takes the report here, so the browser's own tick on Yes has to be undone. With a
    // value React puts the controlled box back; with a source no notification arrives, so the
    // group reads the source again and resets the boxes itself.
    render(<Screen label="Fever" options={options} initial="No" mode={mode} store={false} />);
    await user.click(screen.getByRole('checkbox', { name: 'Yes' }));
    expect(screen.getByRole('checkbox', { name: 'Yes' })).not.toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'No' })).toBeChecked();
  });
});

describe('CustomCheckboxSelection given a source', () => {
  it.each<[string, string | string[], string | string[], string[]]>([
    ['single', 'Yes', 'Unknown', ['Unknown']],
    ['multiple', ['Yes'], ['No', 'Unknown'], ['No', 'Unknown']],
  ])(
    '%s: shows a change made elsewhere once the source tells of it',
    (kind, initial, changed, ticked) => {
      const held = new HeldChoice(initial);
      render(
        <Screen
          label="Fever"
          options={options}
          isMultiple={kind === 'multiple'}
          initial={initial}
          mode="source"
          held={held}
        />,
      );
      // Changes the choice without a tap, so the subscription is the only way the boxes can learn
      // of it. In the single case Yes must be cleared as well as Unknown ticked.
      act(() => held.set(changed));
      expect(
        options.filter(
          (option) => screen.getByRole<HTMLInputElement>('checkbox', { name: option }).checked,
        ),
      ).toEqual(ticked);
    },
  );
});

describe('CustomCheckboxSelection without a label', () => {
  it('shows only the options and the hint when a multiple group has no label', () => {
    render(
      <Screen
        label=""
        options={['CBC', 'CRP']}
        isMultiple
        initial={[]}
        hint="Tick every test ordered"
      />,
    );
    // The two option texts run together with nothing between them, and the anchors rule out extra
    // text. The hint stands outside the group element, hence its own lookup.
    expect(screen.getByRole('group')).toHaveTextContent(/^CBCCRP$/);
    expect(screen.getByText('Tick every test ordered')).toBeInTheDocument();
  });
});

describe.each<Mode>(['value', 'source'])(
  'CustomCheckboxSelection validation, given a %s',
  (mode) => {
    // A null message means the form must pass; otherwise it must fail and show exactly that text.
    it.each<[string, Partial<CustomCheckboxSelectionProps>, string | string[], string | null]>([
      ['not required', { isRequired: false }, '', null],
      ['single, required', { isRequired: true }, '', 'Please select an option'],
      [
        'single, own message',
        { isRequired: true, requiredMessage: 'Select baby gender' },
        '',
        'Select baby gender',
      ],
      ['single, chosen', { isRequired: true }, 'No', null],
      [
        'multiple, required',
        { isRequired: true, isMultiple: true },
        [],
        'Please select at least one option',
      ],
      ['multiple, chosen', { isRequired: true, isMultiple: true }, ['Yes'], null],
    ])('%s', (_case, config, initial, message) => {
      const formRef = createRef<FormHandle>();
      render(
        <Screen
          label="Gender"
          options={options}
          initial={initial}
          mode={mode}
          formRef={formRef}
          {...(config as object)}
        />,
      );
      // An empty required group shows no error until the form is asked to validate.
      expect(screen.queryByText(/Please select|Select baby/)).toBeNull();
      let valid: boolean | undefined;
      act(() => {
        // If the ref were not filled, `valid` would stay undefined and match neither true nor
        // false, so the test could not pass by accident.
        valid = formRef.current?.validate();
      });
      expect(valid).toBe(message === null);
      if (message) expect(screen.getByText(message)).toBeInTheDocument();
    });
  },
);

describe('CustomCheckboxSelection validation after a tap', () => {
  // With store={false} the tap on Yes leaves the host's choice at ''. Given a value, the group
  // validates its own record of the tap, 'Yes', and passes; given a source, it reads '' again and
  // fails.
  it.each<[string, Mode, boolean]>([
    ['a value: what the ticks produced, before the screen rebuilds', 'value', true],
    ['a source: what it holds, so a tick it did not take still fails', 'source', false],
  ])('given %s, only when the form asks', async (_case, mode, validAfterTap) => {
    const user = userEvent.setup();
    const formRef = createRef<FormHandle>();
    render(
      <Screen
        label="Gender"
        options={options}
        initial=""
        mode={mode}
        store={false}
        formRef={formRef}
        isRequired
      />,
    );
    act(() => void formRef.current?.validate());
    expect(screen.getByText('Please select an option')).toBeInTheDocument();

    await user.click(screen.getByRole('checkbox', { name: 'Yes' }));
    // The tap alone does not clear the old error: it stays until the next validate call, even
    // where the choice is now valid.
    expect(screen.getByText('Please select an option')).toBeInTheDocument();
    let valid: boolean | undefined;
    act(() => {
      valid = formRef.current?.validate();
    });
    expect(valid).toBe(validAfterTap);
    expect(screen.queryByText('Please select an option') === null).toBe(validAfterTap);
  });
});

/** A media query answered for a screen of the given size (only min/max width and height). */
function screenOfSize(width: number, height: number) {
  return (media: string) => {
    const features = [...media.matchAll(/\((min|max)-(width|height):\s*(\d+)px\)/g)];
    // `every` is true for an empty list, so the length check keeps a query with no recognised
    // feature from matching. For a phone on its side, 800 by 400, min-width 600 holds but
    // min-height 600 does not, so the wide layout is refused.
    const matches =
      features.length > 0 &&
      features.every(([, bound, side, pixels]) => {
        const size = side === 'width' ? width : height;
        return bound === 'min' ? size >= Number(pixels) : size <= Number(pixels);
      });
    return {
      matches,
      media,
      onchange: null,
      // The size never changes during a test, so the listeners do nothing, but the group still
      // calls them when it subscribes and unsubscribes.
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
      dispatchEvent: () => false,
    };
  };
}

describe('CustomCheckboxSelection layout', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each<[string, number, number, string]>([
    ['a phone', 360, 740, '120px'],
    ['a phone on its side', 800, 400, '120px'],
    ['a tablet', 800, 1280, '150px'],
    ['a tablet on its side', 1280, 800, '150px'],
  ])('gives the single-mode caption a fixed column on %s', (_screen, width, height, column) => {
    // Must come before render: the group asks for its media query once, on its first draw, and
    // keeps the answer's object.
    vi.stubGlobal('matchMedia', screenOfSize(width, height));
    render(<Screen label="Fever" options={options} initial="" />);
    expect(getComputedStyle(screen.getByText('Fever')).width).toBe(column);
    expect(screen.getAllByRole('checkbox').map((box) => box.closest('label')?.textContent)).toEqual(
      options,
    );
  });
});
