import CheckIcon from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { CSSObject } from '@emotion/react';
import type { Theme } from '@mui/material/styles';
import {
  Suspense,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
} from 'react';
import { useRead } from '../platform/composition';
import { showDialog } from '../platform/dialogs';
import { DraftStore } from '../platform/drafts';
import { showMessage } from '../platform/messages';
import { useScreenContext, useWillPop } from '../platform/navigator';
import {
  MendDraftKeeper,
  mendRecordFrom,
  mendRecordOf,
  presentationSummaryIn,
} from '../providers/admission_mend';
import { BabyFormProvider, newbornRequest } from '../providers/form';
import { BabyFormModel } from '../providers/models/baby_form';
import { AdmissionDiagnosisFormModel } from '../providers/models/diagnosis';
import { FurtherExaminationFormModel } from '../providers/models/further_examination';
import { ExaminationFormModel } from '../providers/models/history_examination';
import { InvestigationFormModel } from '../providers/models/investigation';
import { MotherFormModel } from '../providers/models/mother_form';
import type { SectionModel } from '../providers/models/section';
import type { OutboxEntry } from '../providers/outbox';
import type { Newborn } from '../repository/newborns/models/list';
import { NewbornRepository } from '../repository/newborns/repository';
import { formatDateStr } from '../utils/format';
import { isJsonObject, readInt, type JsonObject } from '../utils/json';
import { AdmissionCheck } from '../widgets/admission_check';
import { AdmissionMendingContext, type AdmissionMending } from '../widgets/admission_mending';
import {
  AssessmentChatScreen,
  type AssessmentChatArguments,
} from '../widgets/assessment_chat_opener';
import { RefusedNote } from '../widgets/refused_note';
import { ContentColumn, TitleBar } from '../widgets/screen_layout';
import { useThemedClass } from '../widgets/themed_class';
import type { StepProps } from '../widgets/step_props';
import {
  LazyAssessmentChatPage,
  LazyViewPatientPage,
  preloadAssessmentChatPage,
} from './lazy_pages';
import { describeError, failureText } from '../utils/error_text';
import { lazyScreen } from '../platform/lazy_screen';
import { randomUuid } from '../utils/uuid';

export interface AddNewbornStepperProps {
  isEdit?: boolean;
  newborn?: Newborn;
  /** A refused admission opened from the outbox: the stepper shows it, and SUBMIT replaces it. */
  mending?: OutboxEntry;
}

interface StepDefinition {
  title: string;
  /** Starts loading the screen's code; a second call costs nothing. */
  load: () => Promise<unknown>;
  Screen: ComponentType<StepProps>;
  /** The screen itself once its code is here: shown without a pass through the fallback. */
  loaded?: ComponentType<StepProps>;
}

// Each step screen is its own chunk, loaded when the step is first shown.
function step<M>(
  title: string,
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<StepProps>,
): StepDefinition {
  const loadAndKeep = () =>
    load().then((module) => {
      definition.loaded = pick(module);
      return module;
    });
  const definition: StepDefinition = {
    title,
    load: loadAndKeep,
    Screen: lazyScreen(loadAndKeep, pick),
  };
  return definition;
}

const loadProblems = () => import('../widgets/problems');

const steps: StepDefinition[] = [
  step(
    'Baby Details',
    () => import('../widgets/baby_details'),
    (m) => m.BabyDetailsForm,
  ),
  step(
    'Mother Details',
    () => import('../widgets/mother_details'),
    (m) => m.MotherDetailsForm,
  ),
  step('Presenting Problems', loadProblems, (m) => m.PresentingProblemsForm),
  step(
    'History & Examination',
    () => import('../widgets/history_examination'),
    (m) => m.HistoryExaminationForm,
  ),
  step(
    'Further Examination',
    () => import('../widgets/further_examination'),
    (m) => m.FurtherExaminationForm,
  ),
  step('Summary of presentation & Problem', loadProblems, (m) => m.SummaryProblemsForm),
  step(
    'Investigation ordered',
    () => import('../widgets/investigation'),
    (m) => m.InvestigationTreatmentForm,
  ),
  step(
    'Admission Diagnosis',
    () => import('../widgets/diagnosis'),
    (m) => m.AdmissionDiagnosisForm,
  ),
];

const lastStep = steps.length - 1;

/** The service's answer to an edit made on a version that is no longer the stored one. */
const recordChanged = 'RECORD_CHANGED';

type ConflictChoice = 'theirs' | 'mine';

/** Asks what to do with an edit that another worker's change has overtaken. */
function askAboutConflict(): Promise<ConflictChoice | undefined> {
  return showDialog<ConflictChoice>({
    title: 'Changed by someone else',
    content: 'This record was changed by someone else since you opened it.',
    choices: [
      { label: 'Load their version', value: 'theirs' },
      { label: 'Save mine anyway', value: 'mine' },
    ],
  });
}

type LeaveChoice = 'save' | 'clear' | 'cancel';

/**
 * Loads the stored record into the form state section by section; stops at
 * the first section that does not read, leaving the later ones as they were.
 * Returns the failure, if any.
 */
function _initNewbornInEdit(
  form: BabyFormProvider,
  data: JsonObject | undefined,
): string | undefined {
  const sections: [string, () => SectionModel, (model: SectionModel) => void][] = [
    ['baby_details', () => new BabyFormModel(), (m) => form.setInitialBaby(m as BabyFormModel)],
    [
      'mother_details',
      () => new MotherFormModel(),
      (m) => form.setInitialMother(m as MotherFormModel),
    ],
    [
      'examination_details',
      () => new ExaminationFormModel(),
      (m) => form.setInitialExamination(m as ExaminationFormModel),
    ],
    [
      'further_examination',
      () => new FurtherExaminationFormModel(),
      (m) => form.setInitialFurtherExamination(m as FurtherExaminationFormModel),
    ],
    [
      'investigation',
      () => new InvestigationFormModel(),
      (m) => form.setInitialInvestigation(m as InvestigationFormModel),
    ],
    [
      'admission_diagnosis',
      () => new AdmissionDiagnosisFormModel(),
      (m) => form.setInitialDiagnosis(m as AdmissionDiagnosisFormModel),
    ],
  ];
  try {
    for (const [key, create, install] of sections) {
      const model = create();
      const entry = data?.[key] ?? {};
      if (!isJsonObject(entry)) throw new Error(`"${key}" is not an object`);
      model.fromMap(entry);
      install(model);
    }
    return undefined;
  } catch (error) {
    return failureText(error);
  }
}

function StepMark({
  index,
  complete,
  active,
}: {
  index: number;
  complete: boolean;
  active: boolean;
}) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 28,
        height: 28,
        borderRadius: '50%',
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 14,
        bgcolor: active ? 'primary.main' : 'action.disabled',
        color: active ? 'primary.contrastText' : 'background.paper',
      }}
    >
      {complete ? <CheckIcon sx={{ fontSize: 18 }} /> : index + 1}
    </Box>
  );
}

interface StepHeaderProps {
  index: number;
  title: string;
  active: boolean;
  isCurrent: boolean;
  complete: boolean;
  onTap: (index: number) => void;
}

/** A step's heading, which opens the step; drawn again only when its own state changes. */
const StepHeader = memo(function StepHeader({
  index,
  title,
  active,
  isCurrent,
  complete,
  onTap,
}: StepHeaderProps) {
  return (
    <ButtonBase
      onClick={() => onTap(index)}
      aria-current={isCurrent ? 'step' : undefined}
      sx={{
        width: '100%',
        minHeight: 48,
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 1,
        borderRadius: 1,
      }}
    >
      <StepMark index={index} complete={complete} active={active} />
      <Typography
        component="span"
        sx={{
          fontWeight: active ? 'bold' : 'normal',
          color: active ? 'text.primary' : 'text.secondary',
          textAlign: 'left',
        }}
      >
        {title}
      </Typography>
    </ButtonBase>
  );
});

// Plain elements around the open step: every tap in a step passes through them.
const stepperStyles = (theme: Theme): CSSObject => ({
  listStyle: 'none',
  margin: 0,
  padding: 0,
  '& .step-content': {
    borderLeft: `1px solid ${theme.palette.divider}`,
    marginLeft: 22,
    paddingLeft: theme.spacing(2),
    paddingBottom: theme.spacing(1),
  },
});

/** The admission in eight steps, for a new record or a stored one. */
export function AddNewbornStepper({ isEdit = false, newborn, mending }: AddNewbornStepperProps) {
  const context = useScreenContext();
  const { navigator } = context;
  const form = useRead(BabyFormProvider);
  const repository = useRead(NewbornRepository);
  const drafts = useRead(DraftStore);
  // Set once the refused admission is in the form.
  const [mend, setMend] = useState<AdmissionMending | undefined>(undefined);
  // Neither a stored record nor a mend touches the worker's unfinished admission.
  const apart = isEdit || mending !== undefined;
  const [_currentStep, setCurrentStep] = useState(0);
  const [_furthestStep, setFurthestStep] = useState(0);
  const [_isSaving, setIsSaving] = useState(false);
  const [loadError, setLoadError] = useState<string | undefined>(undefined);
  // The stored version the edit is made on; a save names it, so another's change is not overwritten.
  const baseVersion = useRef(newborn?.version);

  // A stored record is edited apart from the record being added, which is back
  // as it was once the stepper closes.
  useEffect(() => {
    if (!isEdit) return undefined;
    const endEdit = form.beginEdit();
    const failure = newborn && _initNewbornInEdit(form, newborn.data);
    // Shown, as the steps not loaded stay empty.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (failure !== undefined) setLoadError(failure);
    return endEdit;
  }, [form, isEdit, newborn]);

  // A refused admission is mended apart from the record being added, from its
  // own draft once the worker has begun, else as it was refused.
  useEffect(() => {
    if (!mending) return undefined;
    let active = true;
    let keeper: MendDraftKeeper | undefined;
    let endEdit: (() => void) | undefined;
    const name = mending.mendDraft;
    void Promise.all([form.draftLoaded, drafts.read(name)]).then(([, stored]) => {
      if (!active) return;
      endEdit = form.beginEdit();
      const draft = mendRecordFrom(stored);
      const refused = isJsonObject(mending.body.data) ? mending.body.data : {};
      setLoadError(_initNewbornInEdit(form, draft?.data ?? refused));
      form.examinationModel.presentationSummary.text =
        draft?.presentationSummary ?? presentationSummaryIn(form, mending.caseSummary ?? '');
      // Reopened from its draft, the mend has been changed already.
      const opened = draft ? undefined : JSON.stringify(mendRecordOf(form));
      const kept = new MendDraftKeeper(form, drafts, name);
      keeper = kept;
      setMend({
        entry: mending,
        untouched: () => opened === JSON.stringify(mendRecordOf(form)),
        finish: () => void kept.finish(),
      });
    });
    return () => {
      active = false;
      keeper?.stop();
      endEdit?.();
    };
  }, [form, drafts, mending]);

  // A stored draft reopens at the step it had reached.
  useEffect(() => {
    if (apart) return;
    let active = true;
    void form.draftLoaded.then(() => {
      if (!active || form.furthestStep === 0) return;
      const reached = Math.min(form.furthestStep, lastStep);
      setFurthestStep((furthest) => Math.max(furthest, reached));
      setCurrentStep((current) => (current === 0 ? reached : current));
    });
    return () => {
      active = false;
    };
  }, [form, apart]);

  // The next step's code loads while the worker fills this one, and the chat's
  // while the step that leads to it is open.
  useEffect(() => {
    void steps[_currentStep + 1]?.load();
    if (isEdit || _currentStep === lastStep) preloadAssessmentChatPage();
  }, [_currentStep, isEdit]);

  const nextStep = () => {
    if (_currentStep >= lastStep) return;
    const next = _currentStep + 1;
    setCurrentStep(next);
    if (_furthestStep < next) setFurthestStep(next);
    if (!apart) form.reachStep(next);
  };

  const backStep = () => {
    if (_currentStep > 0) setCurrentStep(_currentStep - 1);
  };

  // The step headings keep one handler, so that moving a step redraws only the two
  // headings that change; it reads the rule of the latest commit.
  const tapRule = useRef({ apart, furthest: _furthestStep });
  useLayoutEffect(() => {
    tapRule.current = { apart, furthest: _furthestStep };
  });
  const onStepTapped = useCallback((index: number) => {
    const { apart: anyStep, furthest } = tapRule.current;
    if (anyStep || index <= furthest) setCurrentStep(index);
  }, []);
  const stepperClass = useThemedClass(stepperStyles);

  async function _onWillPop(): Promise<boolean> {
    // A mend keeps its own draft; an edit has nothing to keep.
    if (apart) return true;
    const choice = await showDialog<LeaveChoice>({
      title: 'Save Changes?',
      content: 'Would you like to save or discard your data?',
      choices: [
        { label: 'Save', value: 'save' },
        { label: 'Clear Data', value: 'clear' },
        { label: 'Cancel', value: 'cancel' },
      ],
    });
    if (choice === 'clear') form.clearRecord();
    return choice === 'save' || choice === 'clear';
  }
  useWillPop(_onWillPop);

  /**
   * Before a new admission: a baby with the same IP number already on the unit
   * is named, to open instead or to admit anyway. Unreachable service: no warning.
   */
  async function _checkDuplicate(): Promise<boolean> {
    const ipNumber = form.babyModel.ipNumber.text.trim();
    if (isEdit || ipNumber === '') return true;
    const found = await repository.newbornsOnUnit(context, ipNumber);
    const babies = found.error === undefined ? (found.data ?? []) : [];
    const first = babies[0];
    if (!first || !context.mounted) return context.mounted;
    const names = babies.map((baby) => baby.names).join(', ');
    const choice = await showDialog<'open' | 'admit'>({
      title: 'Already on the unit?',
      content: `A newborn with IP number ${ipNumber} is already on the unit: ${names}, admitted ${formatDateStr(first.createdAt)}.`,
      choices: [
        { label: 'Open that record', value: 'open' },
        { label: 'Admit anyway', value: 'admit' },
      ],
    });
    if (choice !== 'open') return choice === 'admit';
    const stored = await repository.getBorn(context, first.id);
    if (stored.error !== undefined || !stored.data) {
      showMessage(`Error happened: ${stored.error ?? 'the record could not be fetched'}`);
      return false;
    }
    // The typed record stays as a draft for later.
    void navigator.push(<LazyViewPatientPage newborn={stored.data} />);
    return false;
  }

  const assessmentChat = (chat: AssessmentChatArguments) => (
    <LazyAssessmentChatPage {...chat} returnToDashboard />
  );

  /** The record as stored now; undefined (and said) when it could not be fetched. */
  async function _loadStored(id: number): Promise<Newborn | undefined> {
    const fetched = await repository.getBorn(context, id);
    if (fetched.error !== undefined || !fetched.data) {
      showMessage(`Error happened: ${fetched.error ?? 'the record could not be fetched'}`);
      return undefined;
    }
    return fetched.data;
  }

  async function _updateNewborn() {
    setIsSaving(true);
    try {
      const storedId = newborn?.id ?? 0;
      let response = await repository.updateNewborn(context, storedId, newbornRequest(form), {
        idempotencyKey: randomUuid(),
        version: baseVersion.current,
      });
      while (response.error === recordChanged && context.mounted) {
        const choice = await askAboutConflict();
        if (choice === undefined || !context.mounted) return;
        const stored = await _loadStored(storedId);
        if (!stored || !context.mounted) return;
        baseVersion.current = stored.version;
        if (choice === 'theirs') {
          const failure = _initNewbornInEdit(form, stored.data);
          setLoadError(failure);
          showMessage('Their version is shown. Make your changes again and save.');
          return;
        }
        // Over their version, knowingly: still refused if it changes once more meanwhile.
        response = await repository.updateNewborn(context, storedId, newbornRequest(form), {
          idempotencyKey: randomUuid(),
          version: stored.version,
        });
      }
      if (!context.mounted) return;
      if (response.error !== undefined) {
        showMessage(`Error happened: ${describeError(response.error)}`);
        return;
      }
      showMessage('Newborn updated successfully!');
      const id = isJsonObject(response.data) ? readInt(response.data, 'id') : undefined;
      if (id === undefined) {
        navigator.pop();
        return;
      }
      const fetched = await repository.getBorn(context, id);
      if (!context.mounted) return;
      const startNew = await showDialog<boolean>({
        title: 'Start New Assessment',
        content: 'Do you want to start a new assessment with the new information?',
        choices: [
          { label: 'No', value: false },
          { label: 'Yes', value: true },
        ],
      });
      if (!context.mounted) return;
      const stored = fetched.error === undefined ? fetched.data : undefined;
      if (startNew === true) {
        const summary = form.caseSummary();
        form.clearRecord();
        void navigator.pushReplacement(
          <LazyAssessmentChatPage
            newborn={stored}
            sessionId={randomUuid()}
            initialMessage={summary}
            returnToDashboard
          />,
        );
      } else if (stored) {
        // The patient view that opened the stepper shows the stored record in its place.
        navigator.pop(stored);
      } else {
        // Saved, but there is no record to show: back to where the patient was opened from.
        showMessage(
          `Error happened: ${fetched.error === undefined ? 'the record could not be fetched' : describeError(fetched.error)}`,
        );
        navigator.pop();
      }
    } catch (error) {
      if (context.mounted) showMessage(`Error happened: ${failureText(error)}`);
    } finally {
      setIsSaving(false);
    }
  }

  const current = steps[_currentStep];
  const CurrentScreen = current?.loaded ?? current?.Screen;

  return (
    <Box sx={{ minHeight: '100vh', pb: isEdit ? 11 : 0 }}>
      <TitleBar title={isEdit ? 'Editing Newborn' : 'Add Newborn'} />
      <ContentColumn>
        {mending && (
          <Box sx={{ mb: 2 }}>
            <RefusedNote entry={mending} />
          </Box>
        )}
        {loadError !== undefined && (
          <Typography role="alert" color="error" sx={{ mb: 2 }}>
            {`Part of this record could not be loaded: ${loadError}`}
          </Typography>
        )}
        <ol className={stepperClass}>
          {steps.map((definition, index) => {
            const isCurrent = index === _currentStep;
            return (
              <li key={definition.title}>
                <StepHeader
                  index={index}
                  title={definition.title}
                  active={index <= _currentStep}
                  isCurrent={isCurrent}
                  complete={index < _currentStep}
                  onTap={onStepTapped}
                />
                {isCurrent && mending && !mend && (
                  <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
                    <CircularProgress aria-label="Loading" />
                  </Box>
                )}
                {isCurrent && CurrentScreen && (mending === undefined || mend) && (
                  <div className="step-content">
                    <Suspense
                      fallback={
                        <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
                          <CircularProgress aria-label="Loading" />
                        </Box>
                      }
                    >
                      <AssessmentChatScreen value={assessmentChat}>
                        <AdmissionCheck value={_checkDuplicate}>
                          <AdmissionMendingContext value={mend}>
                            <CurrentScreen
                              nextStep={_currentStep < lastStep ? nextStep : undefined}
                              backStep={_currentStep > 0 ? backStep : undefined}
                              isEdit={isEdit}
                            />
                          </AdmissionMendingContext>
                        </AdmissionCheck>
                      </AssessmentChatScreen>
                    </Suspense>
                  </div>
                )}
              </li>
            );
          })}
        </ol>
      </ContentColumn>
      {isEdit && (
        <Box sx={{ position: 'fixed', left: 16, right: 16, bottom: 16, zIndex: 2 }}>
          <Button
            variant="contained"
            fullWidth
            disabled={_isSaving}
            onClick={() => void _updateNewborn()}
            aria-label="Save Changes"
            sx={{ minHeight: 48 }}
          >
            {_isSaving ? <CircularProgress size={20} aria-label="Saving" /> : 'Save Changes'}
          </Button>
        </Box>
      )}
    </Box>
  );
}
