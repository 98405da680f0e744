/*
 * Draws one step of a newborn's record as a form of foldable parts whose fields write straight
 * into the text objects of a shared examination model. The number rules serve twice: as validators
 * on the mounted fields, and in a check over the model that covers parts whose fields are not
 * mounted. Which parts are open is the component's own state, while what was typed lives in the
 * model and so outlasts folding. Pressing Next first looks for a closed part that fails its check,
 * opens it synchronously, and only then runs the step's validation, an order the code depends on.
 */
import AccessibilityIcon from '@mui/icons-material/Accessibility';
import AirIcon from '@mui/icons-material/Air';
import AttributionIcon from '@mui/icons-material/Attribution';
import DescriptionIcon from '@mui/icons-material/Description';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import FilterListIcon from '@mui/icons-material/FilterList';
import NumbersIcon from '@mui/icons-material/Numbers';
import StraightenIcon from '@mui/icons-material/Straighten';
import ThermostatIcon from '@mui/icons-material/Thermostat';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { useRead } from '../platform/composition';
import type { EditableText } from '../platform/editable_text';
import { Form, type TextFormFieldProps, type Validator } from '../platform/form';
import { BabyFormProvider } from '../providers/form';
import type { ExaminationFormModel } from '../providers/models/history_examination';
import { numberRule, parseDecimalNumber, parseWholeNumber } from '../utils/validators';
import {
  BoundTextField,
  CaptionedField,
  ChoiceGroup,
  ListChoiceGroup,
  StepButtons,
  StepSection,
  useFormValue,
  useStepValidation,
  type FieldIcon,
} from './bound_fields';
import type { StepProps } from './step_props';

/**
 * The lists here and below sit at module level so that each draw passes the same array; a literal
 * inside a component would be a new reference every time.
 */
const YES_NO = ['Yes', 'No'] as const;
/**
 * The word "Abnormal" is also compared literally in VitalSign and in sectionChecks. Changing it
 * here alone would leave the value fields hidden and their rules unapplied.
 */
const NORMAL_ABNORMAL = ['Normal', 'Abnormal'] as const;
const FREE_TEXT_LINES = [3, 5] as const;

/**
 * One validator for each measured field, used by the field itself and by sectionChecks, so both
 * judge a text alike. A rule returns something truthy, its message, when the text fails. Length
 * and head circumference are given no message for an empty text, unlike the others. The weight
 * range is in kilograms: 1.35 falls inside 0.5 to 10, while the same weight typed in grams as 1350
 * is turned down. Keep the parser in step with the field's inputMode: decimal parsing goes with
 * the decimal keypad, whole numbers with the numeric one.
 */
const rules = {
  temp: numberRule({
    empty: 'Please enter the temperature',
    parse: parseDecimalNumber,
    invalid: 'Please enter a valid number',
  }),
  respRate: numberRule({
    empty: 'Please enter the respiratory rate',
    parse: parseWholeNumber,
    invalid: 'Please enter a valid number',
  }),
  pulse: numberRule({
    empty: 'Please enter the pulse rate',
    parse: parseWholeNumber,
    invalid: 'Please enter a valid number',
  }),
  o2sat: numberRule({
    empty: 'Please enter the oxygen saturation',
    parse: parseWholeNumber,
    invalid: 'Please enter a valid number for oxygen saturation',
  }),
  weight: numberRule({
    empty: 'Please enter the current weight',
    parse: parseDecimalNumber,
    invalid: 'Please enter a valid number for weight',
    range: { min: 0.5, max: 10, message: 'Weight should be between 0.5 kg and 10 kg' },
  }),
  length: numberRule({
    parse: parseDecimalNumber,
    invalid: 'Please enter a valid number for length',
  }),
  headCircumference: numberRule({
    parse: parseDecimalNumber,
    invalid: 'Please enter a valid number for head circumference',
    // From the smallest head at 22 weeks to a hydrocephalic one.
    range: { min: 18, max: 65, message: 'Head circumference should be between 18 cm and 65 cm' },
  }),
};

/**
 * The status and the value come as text objects, not as strings. Their references stay the same
 * while someone types, so the memo around VitalSign can skip redraws of the parent; passing the
 * strings themselves would defeat it.
 */
interface VitalSignProps {
  label: string;
  hint: string;
  /**
   * Holds the chosen option. It is stored apart from the value, so going back to "Normal" does not
   * erase a number already typed.
   */
  status: EditableText;
  value: EditableText;
  valueLabel: string;
  icon: FieldIcon;
  validator: Validator<string>;
  inputMode: TextFormFieldProps['inputMode'];
}

/**
 * A status group; on "Abnormal" the measured value's field appears under it.
 * Hidden, the field leaves the form (so it blocks nothing) and its value stays stored.
 */
const VitalSign = memo(function VitalSign({
  label,
  hint,
  status,
  value,
  valueLabel,
  icon,
  validator,
  inputMode,
}: VitalSignProps) {
  // Redrawn when the value's field comes or goes, not on each tick of the group.
  const abnormal = useFormValue(useCallback(() => status.text === 'Abnormal', [status]));
  return (
    <>
      <ChoiceGroup label={label} options={NORMAL_ABNORMAL} text={status} hint={hint} />
      {abnormal && (
        <BoundTextField
          text={value}
          label={valueLabel}
          icon={icon}
          validator={validator}
          inputMode={inputMode}
        />
      )}
    </>
  );
});

// Typed days mean the symptom is present; the case summary writes it only with its flag.
function markSymptom(flag: EditableText, days: string): void {
  // Only an empty text clears the flag; any other text sets it. Typing "3" gives "Yes", and
  // deleting it again gives an empty flag, not "No", so an unfilled field does not record that the
  // symptom was absent.
  flag.text = days === '' ? '' : 'Yes';
}

/**
 * The caption is readonly because it is taken from the constant captions below, which are shared
 * between draws.
 */
interface DaysFieldProps {
  caption: readonly string[];
  days: EditableText;
  /** The symptom's flag, set from what is typed. */
  flag?: EditableText;
}

const DaysField = memo(function DaysField({ caption, days, flag }: DaysFieldProps) {
  // Hooks may not be called conditionally, so this callback is created even when there is no flag,
  // and the guard inside covers that case. Below, a field without a flag, such as the length of
  // illness, passes undefined as onTyped, so its typing marks nothing.
  const onTyped = useCallback((typed: string) => flag && markSymptom(flag, typed), [flag]);
  return (
    <CaptionedField
      caption={caption}
      text={days}
      label="No. days"
      icon={NumbersIcon}
      inputMode="numeric"
      onTyped={flag && onTyped}
    />
  );
});

/**
 * Kept outside the component because DaysField is memoized: its props are compared by reference,
 * and a caption array built during each draw would make every days field redraw along with the
 * step.
 */
const captions = {
  lengthOfIllness: ['Length of illness'],
  fever: ['Fever', '(leave empty if NO Fever)'],
  diarrhoea: ['Diarrhoea', '(leave empty if NO Diarrhoea)'],
  convulsions: ['Convulsions', '(leave empty if NO Convulsions)'],
  capRefill: ['Cap refill', '(X = not possible)'],
} as const;

/**
 * Replaces the list on the model in place. The vaccines are a plain array and not a text object
 * like most fields here, so the write is made inside form.notifyListener; see onVaccines.
 */
function storeVaccines(model: ExaminationFormModel, vaccines: string[]): void {
  model.vaccines = vaccines;
}

/**
 * These readers are module-level functions, so their identity does not change between draws. Each
 * one goes through the form on every call and therefore reads whichever model the form holds at
 * that moment, not one captured earlier.
 */
const readModel = (form: BabyFormProvider) => form.examinationModel;
const readVaccines = (form: BabyFormProvider) => form.examinationModel.vaccines;
const readAbnormalities = (form: BabyFormProvider) => form.examinationModel.geCognitalAbnormalities;

/**
 * Shown as the visible heading and also given as the group's accessible name, so that both always
 * carry the same words.
 */
const abnormalitiesNote = 'Skin abnormalities (tick all that apply)';

/** The step's parts, in their order; the first two hold every field with a rule. */
type SectionName =
  | 'vitalSigns'
  | 'anthropometry'
  | 'history'
  | 'immunization'
  | 'nutritionalHistory'
  | 'familySocialHistory'
  | 'reviewOfSystems'
  | 'generalExamination'
  | 'ab'
  | 'c'
  | 'disability'
  | 'abdomen'
  | 'eyes'
  | 'bonesAndJoints';

/**
 * Both parts that have rules start open, so their fields are mounted from the first draw. Folding
 * one of them is what makes the closed-part check in nextChecked necessary.
 */
const openAtFirst: readonly SectionName[] = ['vitalSigns', 'anthropometry'];

/** Whether the model's texts fail a rule of the part, as the part's fields would say. */
const sectionChecks: Partial<Record<SectionName, (model: ExaminationFormModel) => boolean>> = {
  // A value counts only while its status is "Abnormal", which mirrors when VitalSign shows the
  // field; the two conditions must stay the same. With "Abnormal" and an empty temperature the
  // rule returns its message and the part is faulty. With "Normal" and a leftover "abc" the part
  // passes, because the field would not be on screen to correct. The const assertion keeps each
  // row a tuple, so status, value and rule keep their own types when unpacked.
  vitalSigns: (model) =>
    (
      [
        [model.tempStatus, model.temp, rules.temp],
        [model.respRateStatus, model.respRate, rules.respRate],
        [model.pulseStatus, model.pulse, rules.pulse],
        [model.o2satStatus, model.o2sat, rules.o2sat],
      ] as const
    ).some(([status, value, rule]) => status.text === 'Abnormal' && !!rule(value.text)),
  // No status gates these three fields, so their rules apply whatever else was chosen. A new field
  // with a rule in this part needs its line here too, or a fault in it goes unnoticed by this
  // check while the part is closed.
  anthropometry: (model) =>
    !!rules.weight(model.weight.text) ||
    !!rules.length(model.length.text) ||
    !!rules.headCircumference(model.headCircumference.text),
};

/**
 * Step 4: vital signs, history and the newborn examination, in parts that are
 * drawn only while open, so that the long step opens and answers a tap
 * quickly on a slow phone. Next checks the whole step all the same: a closed
 * part with a faulty value opens, and the check runs again with its fields.
 */
export function HistoryExaminationForm(props: StepProps) {
  const form = useRead(BabyFormProvider);
  // Only a new model redraws the whole step; each field follows its own value.
  const model = useFormValue(readModel);
  // The ref goes to the Form, the error to the buttons at the end of the step. This next is the
  // plain step validation; the button gets nextChecked, which wraps it.
  const { formRef, error, next, back } = useStepValidation(props);
  // The initializer is a function, so the set is built for the first draw only. The state belongs
  // to this component: if it is unmounted and mounted again, the first two parts are open once
  // more.
  const [open, setOpen] = useState<ReadonlySet<SectionName>>(() => new Set(openAtFirst));
  // The updater receives the latest set, so the callback needs no dependencies and keeps one
  // identity for all the parts it is passed to.
  const toggle = useCallback(
    (name: SectionName) =>
      setOpen((shown) => {
        // React compares state by reference. Changing the existing set and returning it would look
        // like no change, and the part would not open or close.
        const next = new Set(shown);
        // Set.delete returns true only if the name was there. With vitalSigns and anthropometry
        // open, toggling vitalSigns removes it and leaves anthropometry; toggling history finds
        // nothing to delete and adds it.
        if (!next.delete(name)) next.add(name);
        return next;
      }),
    [],
  );
  function nextChecked() {
    // Picks at most one part, in the key order of sectionChecks. If both are closed and faulty,
    // this press opens vitalSigns and anthropometry stays shut until a later press finds it. Parts
    // without a check are not looked at, so a part that gains a rule must also gain an entry
    // there.
    const closedFaulty = (Object.keys(sectionChecks) as SectionName[]).find(
      (name) => !open.has(name) && sectionChecks[name]?.(model),
    );
    // Drawn at once, so that the check meets the opened part's fields and focuses the first faulty one.
    if (closedFaulty !== undefined) {
      // React normally holds a state update made in an event handler until the handler ends, which
      // would be after next() has run. This forces the draw first, and it belongs in a handler
      // like this one, not in rendering.
      flushSync(() => setOpen((shown) => new Set([...shown, closedFaulty])));
    }
    // Runs whether or not a part was opened, since the fields of the parts that were already open
    // still have to be checked.
    next();
  }
  // Called as a plain function and not used as a component. A component defined in here would be a
  // new type on each draw, and React would remount everything below it, dropping the focus while
  // someone is typing.
  const part = (name: SectionName, title: ReactNode, children: ReactNode) => (
    <StepSection name={name} title={title} open={open.has(name)} onToggle={toggle}>
      {children}
    </StepSection>
  );

  // An undefined selection is stored as an empty list, so this path always leaves an array in the
  // model. The model is a dependency because the closure writes to it; with a stale one, the ticks
  // would go to a replaced model.
  const onVaccines = useCallback(
    (vaccines: string[] | undefined) =>
      form.notifyListener(() => storeVaccines(model, vaccines ?? [])),
    [form, model],
  );
  // Unlike the vaccines, the selection is handed on as it comes, undefined included, and the
  // provider does the storing. The callback does not touch the model, so the form is its only
  // dependency.
  const onAbnormalities = useCallback(
    (abnormalities: string[] | undefined) => form.updateCognitiveAbnormalities(abnormalities),
    [form],
  );

  return (
    <Form ref={formRef} autovalidate>
      {part(
        'vitalSigns',
        'VITAL SIGNS',
        <>
          <VitalSign
            label="Temperature"
            hint="Normal values between 36.5°C to 37.5°C"
            status={model.tempStatus}
            value={model.temp}
            valueLabel="Enter Temperature (˚C)"
            icon={ThermostatIcon}
            validator={rules.temp}
            inputMode="decimal"
          />
          <VitalSign
            label="Respiratory Rate"
            hint="Normal is between 30 and 40 bpm"
            status={model.respRateStatus}
            value={model.respRate}
            valueLabel="Enter Respiratory rate (bpm)"
            icon={NumbersIcon}
            validator={rules.respRate}
            inputMode="numeric"
          />
          <VitalSign
            label="Pulse /min"
            hint="Normal is between 100 to 160 (bpm)."
            status={model.pulseStatus}
            value={model.pulse}
            valueLabel="Enter Pulse /min"
            icon={FavoriteBorderIcon}
            validator={rules.pulse}
            inputMode="numeric"
          />
          <VitalSign
            label="O2 Sat (%)"
            hint="Normal is between 90-95% within the first 10. After this period, oxygen saturation levels should stabilize in the 95-100% range."
            status={model.o2satStatus}
            value={model.o2sat}
            valueLabel="Enter O2 Sat (%)"
            icon={AirIcon}
            validator={rules.o2sat}
            inputMode="numeric"
          />
        </>,
      )}
      {part(
        'anthropometry',
        <>ANTHROPOMETRY</>,
        <>
          <BoundTextField
            text={model.weight}
            label="Weight Now (Kg) *"
            icon={NumbersIcon}
            validator={rules.weight}
            inputMode="decimal"
            helperText="In kilograms, such as 1.35"
          />
          <BoundTextField
            text={model.length}
            label="Length (cms)"
            icon={StraightenIcon}
            validator={rules.length}
            inputMode="decimal"
          />
          <BoundTextField
            text={model.headCircumference}
            label="Head circumference (cm)"
            icon={AccessibilityIcon}
            validator={rules.headCircumference}
            inputMode="decimal"
          />
        </>,
      )}
      {part(
        'history',
        <>HISTORY</>,
        <>
          <ChoiceGroup label="Time Baby Seen" options={['am', 'pm']} text={model.timeBabySeen} />
          <DaysField caption={captions.lengthOfIllness} days={model.lengthOfIllness} />
          <DaysField caption={captions.fever} days={model.feverNoDays} flag={model.hasFever} />
          <ChoiceGroup
            label="Diffuculty Breathing"
            options={YES_NO}
            text={model.difficultyBreathing}
          />
          <ChoiceGroup
            label="Diarrhoea/Stool bloody"
            options={YES_NO}
            text={model.diarhoeaStoolBloody}
          />
          <DaysField
            caption={captions.diarrhoea}
            days={model.diarhoeaNoDays}
            flag={model.hasDiarhoea}
          />
          <ChoiceGroup label="Vomits everything" options={YES_NO} text={model.vomitsEverything} />
          <ChoiceGroup label="Difficulty feeding" options={YES_NO} text={model.difficultyFeeding} />
          <DaysField
            caption={captions.convulsions}
            days={model.convulsionsNoDays}
            flag={model.hasConvulsions}
          />
          <ChoiceGroup
            label="Change in level of activity"
            options={YES_NO}
            text={model.changeInLevelActivity}
          />
          <ChoiceGroup label="Apnoea" options={YES_NO} text={model.apnoea} />
        </>,
      )}
      {part(
        'immunization',
        <>IMMUNIZATION (AGE &gt; 7 DAYS)</>,
        <>
          <ChoiceGroup
            label="Vaccination card available"
            options={YES_NO}
            text={model.vaccinationCardAvailable}
          />
          <ListChoiceGroup
            label="Vaccines (Tick all that apply)"
            options={['BCG', 'OPV']}
            read={readVaccines}
            onChanged={onVaccines}
          />
        </>,
      )}
      {part(
        'nutritionalHistory',
        <>NUTRITIONAL HISTORY (age &gt; 7days)</>,
        <>
          <FreeText text={model.nutritionalHistory} label="Enter text" />
        </>,
      )}
      {part(
        'familySocialHistory',
        <>FAMILY SOCIAL HISTORY (Optional)</>,
        <>
          <FreeText text={model.familySocialHistory} label="Enter text" />
        </>,
      )}
      {part(
        'reviewOfSystems',
        <>REVIEW OF SYSTEMS (AGE &gt; 7 DAYS)</>,
        <>
          <FreeText text={model.reviewOfSystemRespIncludingEnt} label="Respiratory including ENT" />
          <FreeText text={model.reviewOfSystemCardiovascular} label="Cardiovascular" />
          <FreeText
            text={model.reviewOfSystemGenitourinary}
            label="Gestro-intestinal / Genitourinary"
          />
          <FreeText text={model.reviewOfSystemCNS} label="CNS" />
        </>,
      )}
      {part(
        'generalExamination',
        <>GENERAL EXAMINATION</>,
        <>
          <ChoiceGroup
            label="Skin"
            options={['Normal', 'Bruising', 'Rush', 'Pustles']}
            text={model.geSkin}
          />
          <ChoiceGroup label="Jaundice" options={['None', '+', '+++']} text={model.geJaundice} />
          <ChoiceGroup
            label="Gest/Size"
            options={['Normal', 'Prem', 'SGA/Wasted']}
            text={model.geGestSize}
          />
          <Box role="group" aria-label={abnormalitiesNote} sx={{ mt: 1 }}>
            <Typography sx={{ fontStyle: 'italic' }}>{abnormalitiesNote}</Typography>
            <ListChoiceGroup
              label=""
              options={['Bruising', 'Rush', 'Pustles']}
              read={readAbnormalities}
              onChanged={onAbnormalities}
            />
          </Box>
        </>,
      )}
      {part(
        'ab',
        <>A &amp; B</>,
        <>
          <ChoiceGroup label="Stridor" options={YES_NO} text={model.abStridor} />
          <ChoiceGroup label="Cry" options={['Normal', 'Weak', 'Hoarse']} text={model.abCry} />
          <ChoiceGroup label="Central Cyanosis" options={YES_NO} text={model.abCentralCyanosis} />
          <ChoiceGroup
            label="Indrawing"
            options={['None/Mild', 'Severe']}
            text={model.abIndrawing}
          />
          <ChoiceGroup label="Grunting" options={YES_NO} text={model.abGrunting} />
          <ChoiceGroup
            label="Good bilateral air entry"
            options={YES_NO}
            text={model.abAirEntryBilateral}
          />
          <ChoiceGroup label="Crackles" options={YES_NO} text={model.abCracles} />
        </>,
      )}
      {part(
        'c',
        <>C</>,
        <>
          <ChoiceGroup
            label="Femoral Pulse"
            options={['Normal', 'Weak']}
            text={model.cFemoralPulse}
          />
          <CaptionedField
            caption={captions.capRefill}
            text={model.cCapRefill}
            label="secs"
            icon={FilterListIcon}
            inputMode="numeric"
          />
          <ChoiceGroup
            label="Skin cold"
            options={['NO', 'Hand', 'Elbow', 'Shoulder']}
            text={model.cCSkinCold}
          />
          <ChoiceGroup
            label="Pallor / Anaemia"
            options={['0+', '+++']}
            text={model.cPallorAnaemia}
          />
          <ChoiceGroup label="Murmur" options={YES_NO} text={model.cMurmur} />
        </>,
      )}
      {part(
        'disability',
        <>DISABILITY</>,
        <>
          <ChoiceGroup
            label="Can suck /  breastfeed"
            options={YES_NO}
            text={model.disabilityCanSuck}
          />
          <ChoiceGroup label="Stiff neck" options={YES_NO} text={model.disabilityStiffNeck} />
          <ChoiceGroup
            label="Bulging fontanelle"
            options={YES_NO}
            text={model.disabilityBulgingFontanelle}
          />
          <ChoiceGroup label="Irritable" options={YES_NO} text={model.disabilityIrritable} />
          <ChoiceGroup
            label="Reduced movement"
            options={YES_NO}
            text={model.disabilityReducedMovement}
          />
        </>,
      )}
      {part(
        'abdomen',
        <>ABDOMEN</>,
        <>
          <ChoiceGroup label="Distension" options={YES_NO} text={model.adbomenDistension} />
          <ChoiceGroup
            label="Umblicus"
            options={['Clean', 'Local pus', 'Pus + red skin']}
            text={model.abdomenUmblicus}
          />
        </>,
      )}
      {part(
        'eyes',
        <>EYES</>,
        <>
          <ChoiceGroup label="Pus" options={YES_NO} text={model.eyesPus} />
        </>,
      )}
      {part(
        'bonesAndJoints',
        <>BONES &amp; JOINTS</>,
        <>
          <BoundTextField
            text={model.bonesAndJoints}
            label="Enter details here"
            icon={AttributionIcon}
            lines={[3, 4]}
          />
        </>,
      )}

      <StepButtons error={error} onBack={back} onNext={nextChecked} />
    </Form>
  );
}

/**
 * Gives its field no validator, so the parts built from it need no entry in sectionChecks.
 */
function FreeText({ text, label }: { text: EditableText; label: string }) {
  return (
    <BoundTextField text={text} label={label} icon={DescriptionIcon} lines={FREE_TEXT_LINES} />
  );
}
