/*
 * Shows one newborn's stored record as a column of cards and offers the actions that can be taken
 * on that baby. The admission sections come from the record passed in: each is loaded into its
 * form model and turned into labelled rows once, when the screen mounts. Assessment history is
 * requested when the screen opens, while UpdateWidget lists the daily updates and hands its list
 * back so that the Weight card can draw from it. Outbox entries for the baby are watched while the
 * screen is up. A saved edit replaces the whole screen, because the rows are not recomputed.
 */
import EditIcon from '@mui/icons-material/Edit';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactNode } from 'react';
import { useRead, useWatch } from '../platform/composition';
import type { EditableText } from '../platform/editable_text';
import { useScreenContext } from '../platform/navigator';
import { useOnOpen } from '../platform/on_open';
import { useRequest } from '../platform/request';
import { BabyFormModel } from '../providers/models/baby_form';
import { AdmissionDiagnosisFormModel } from '../providers/models/diagnosis';
import { FurtherExaminationFormModel } from '../providers/models/further_examination';
import { ExaminationFormModel } from '../providers/models/history_examination';
import { InvestigationFormModel } from '../providers/models/investigation';
import { MotherFormModel } from '../providers/models/mother_form';
import type { SectionModel } from '../providers/models/section';
import { Outbox } from '../providers/outbox';
import type { AssessmentHistory } from '../repository/newborns/models/history';
import type { Newborn } from '../repository/newborns/models/list';
import { NewbornRepository } from '../repository/newborns/repository';
import type { ApiResponse } from '../repository/types';
import { isJsonObject, type JsonObject } from '../utils/json';
import { AssessmentCard } from '../widgets/assessment';
import { LoadFailure } from '../widgets/load_failure';
import { ContentColumn, TitleBar } from '../widgets/screen_layout';
import { UpdateWidget, type UpdateWidgetHandle } from '../widgets/update';
import { WeightTrend } from '../widgets/weight_trend';
import { weightPoints, type UpdateWeights } from '../utils/weight_trend';
import {
  LazyAddNewbornStepper,
  LazyAddUpdatePage,
  LazyAssessmentChatPage,
  LazyDischargeBabyPage,
  LazyOutboxPage,
  LazyReferralSummaryPage,
  LazyResultPage,
  LazyViewPatientPage,
} from './lazy_pages';
import { randomUuid } from '../utils/uuid';

/**
 * The record is a snapshot taken by the opener. The admission cards read it directly, with no
 * request of their own, so they show what the opener held at that moment.
 */
export interface ViewPatientPageProps {
  newborn: Newborn;
}

/**
 * Loads what the model can read of a stored section. A section that is not an
 * object reads as empty, and an entry of the wrong kind is left out, so one
 * bad value does not blank the values after it.
 */
export function loadReadable<M extends SectionModel>(
  model: M,
  fresh: () => M,
  section: unknown,
): M {
  // A missing section arrives here as undefined and takes the same path as a malformed one: no
  // entries to try, and the model is loaded from an empty map.
  const stored = isJsonObject(section) ? section : {};
  const readable: JsonObject = {};
  for (const [key, value] of Object.entries(stored)) {
    // Each entry is tried alone on a throwaway model, so a load that throws halfway never touches
    // the model that is returned. With entries a, b and c where b throws, readable ends up as a
    // and c.
    try {
      fresh().fromMap({ [key]: value });
      readable[key] = value;
    } catch {
      // Left out: the model cannot hold it.
    }
  }
  // The real model is loaded once, with the accepted entries together. This call is outside the
  // try, so an error raised here would reach the caller.
  model.fromMap(readable);
  return model;
}

/**
 * Builds the six form models from the record's data. The strings are the keys under which the
 * sections are stored, so a mistyped key would not fail: it would read as a missing section and
 * give a card of unfilled rows.
 */
function sectionModels(data: JsonObject) {
  // The factory goes in twice, once called for the model to keep and once uncalled, so that
  // loadReadable can make a new trial model for each entry.
  const load = <M extends SectionModel>(make: () => M, key: string) =>
    loadReadable(make(), make, data[key]);
  return {
    baby: load(() => new BabyFormModel(), 'baby_details'),
    mother: load(() => new MotherFormModel(), 'mother_details'),
    examination: load(() => new ExaminationFormModel(), 'examination_details'),
    furtherExamination: load(() => new FurtherExaminationFormModel(), 'further_examination'),
    investigation: load(() => new InvestigationFormModel(), 'investigation'),
    diagnosis: load(() => new AdmissionDiagnosisFormModel(), 'admission_diagnosis'),
  };
}

/**
 * A list of pairs keeps the rows in the order written. The value is the model's text object, not a
 * string; its text is read at render time.
 */
type Rows = [label: string, value: EditableText][];

/**
 * Picks which fields of each model the screen shows and in what order. Card titles and the labels
 * within one card double as React keys, so they must stay unique, which is why the two chest rows
 * name their side.
 */
function sectionCards(models: ReturnType<typeof sectionModels>): [string, Rows][] {
  const { baby, mother, examination, furtherExamination, investigation, diagnosis } = models;
  return [
    [
      'Baby Details',
      [
        ["Baby's Name", baby.babyName],
        ['IP Number', baby.ipNumber],
        ['Birth Weight', baby.birthWeight],
        ['Gestation', baby.gestation],
        ['Sex', baby.gender],
      ],
    ],
    [
      'Mother Details',
      [
        ["Mother's Name", mother.motherName],
        ['Age', mother.age],
        ['Gravidity', mother.gravidity],
        ['Parity', mother.parity],
        ['Blood Group', mother.bloodGroup],
      ],
    ],
    [
      'Examination Details',
      [
        ['Temperature', examination.temp],
        ['Respiratory Rate', examination.respRate],
        ['Pulse', examination.pulse],
        ['Oxygen Saturation', examination.o2sat],
        ['Weight', examination.weight],
      ],
    ],
    [
      'Further Examination',
      [
        ['Posture', furtherExamination.nePosture],
        ['Movement', furtherExamination.neMovement],
        ['Reflex', furtherExamination.neReflex],
        ['Chest (Left)', furtherExamination.chestAndCvsLf],
        ['Chest (Right)', furtherExamination.chestAndCvsRt],
      ],
    ],
    [
      'Investigations',
      [
        ['Malaria', investigation.investigatMalaria],
        ['Hematology', investigation.investigatHematology],
        ['Microbiology', investigation.investigatMicrobiology],
        ['Urine', investigation.investigatUrine],
        ['X-Ray', investigation.investigatXray],
        ['Glucose Level (mmol/l)', investigation.glucoseLevel],
      ],
    ],
    [
      'Admission Diagnosis',
      [
        ['Birth Asphyxia', diagnosis.diagnosisBirthAsphyxia],
        ['Premature LBW', diagnosis.diagnosisPrematureLBW],
        ['Newborn RDS', diagnosis.diagnosisNewbornRDS],
        ['Neonatal Sepsis', diagnosis.diagnosisNeonatalSepsis],
        ['Meconium Aspiration', diagnosis.diagnosisMaconiumAspiration],
      ],
    ],
  ];
}

/**
 * Frame shared by the cards on this screen. The title serves as the heading, as the accessible
 * name of the section and as part of the refresh button's label, so two cards with one title could
 * not be told apart by a screen reader.
 */
function InfoCard({
  title,
  onRefresh,
  children,
}: {
  title: string;
  /**
   * Left out for cards with nothing to reload; the button is then not rendered, and the minimum
   * height of 48 keeps the header row from shrinking.
   */
  onRefresh?: () => void;
  children: ReactNode;
}) {
  return (
    <Card component="section" aria-label={title} variant="outlined" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 'bold', flex: 1 }}>
          {title}
        </Typography>
        {onRefresh && (
          <IconButton aria-label={`Refresh ${title}`} onClick={onRefresh} sx={{ minWidth: 48 }}>
            <RefreshIcon />
          </IconButton>
        )}
      </Box>
      {children}
    </Card>
  );
}

/**
 * Reduces one listed update to the two values the weight trend needs. Only strings pass: a
 * current_weight of '2100' is kept, while the number 2100 becomes undefined. An update without an
 * object under data gives both fields undefined instead of throwing.
 */
function updateWeights(update: JsonObject): UpdateWeights {
  const data = isJsonObject(update['data']) ? update['data'] : {};
  const text = (key: string) => (typeof data[key] === 'string' ? data[key] : undefined);
  return { dayOfLife: text('day_of_life'), currentWeight: text('current_weight') };
}

/**
 * Ties the cards, the history request, the update list and the action sheet together for one
 * newborn. The helpers inside share its state, so the history card follows historyRequest
 * whichever control started the load.
 */
export function ViewPatientPage({ newborn }: ViewPatientPageProps) {
  const context = useScreenContext();
  const { navigator } = context;
  const repository = useRead(NewbornRepository);
  // The initializer form builds the models on mount and keeps the result, so later renders do not
  // parse the record again. A changed newborn prop on a mounted screen would therefore not alter
  // these cards.
  const [cards] = useState(() => sectionCards(sectionModels({ ...(newborn.data ?? {}) })));
  const historyRequest = useRequest<ApiResponse<AssessmentHistory>>();
  const history = historyRequest.state;
  const [sheetOpen, setSheetOpen] = useState(false);
  // Undefined means the update list has not been reported yet and shows a spinner. An empty array
  // means it was loaded with no updates, and the trend is then drawn from the admission data
  // alone.
  const [weighings, setWeighings] = useState<UpdateWeights[]>();
  // Lets the refresh button in the card header reach the reload inside UpdateWidget, which owns
  // the loading. The handle is null until the widget mounts, hence the optional call below.
  const updates = useRef<UpdateWidgetHandle>(null);
  const names = newborn.names ?? '';
  const id = newborn.id ?? 0;
  // An empty string counts as not discharged, the same as a missing value. Any other text counts
  // as discharged, even an outcome such as 'Alive'.
  const discharged = newborn.discharge !== undefined && newborn.discharge !== '';
  // Updates and a discharge of this baby still on the phone.
  const unsent = useWatch(Outbox).entriesFor(id);

  // Used by the opening load, the refresh button and the retry after a failure. Callers ignore the
  // returned value, since the outcome is read from historyRequest.state on the next render. It
  // asks for one page of at most ten entries, grouped by session.
  function _fetchRecentAssessment() {
    return historyRequest.run(() =>
      repository.getAssessmentHistory(context, {
        newbornId: newborn.id,
        groupBySession: 'true',
        pageSize: 10,
      }),
    );
  }

  // Over this screen, so Back from the stepper comes here; a saved edit comes
  // back as the stored record, shown fresh in this screen's place.
  async function _editRecord() {
    // Waits until the stepper is closed. Leaving it without a result makes saved falsy, and this
    // screen stays as it was.
    const saved = await navigator.push<Newborn>(<LazyAddNewbornStepper isEdit newborn={newborn} />);
    // The screen may have gone away during the wait, so mounted is checked before navigating.
    // Pushing a new page is what makes the edit visible, as the cards of this one were computed
    // from the old record.
    if (saved && context.mounted)
      void navigator.pushReplacement(<LazyViewPatientPage newborn={saved} />);
  }

  // A new session id is made on each press, so every start from here opens a session of its own.
  function _startAssessment() {
    void navigator.push(<LazyAssessmentChatPage newborn={newborn} sessionId={randomUuid()} />);
  }

  // Runs once when the screen opens; the refresh button loads again.
  useOnOpen(() => void _fetchRecentAssessment());

  // The second element decides whether the action is listed. For a discharged baby 'Edit Baby
  // Info' is filtered out and four of the five remain. Labels are also the React keys of the list.
  const choices: [label: string, shown: boolean, action: () => void][] = [
    [
      'Add Daily Update',
      true,
      () => void navigator.push(<LazyAddUpdatePage babyNames={names} babyId={id} />),
    ],
    ['Edit Baby Info', !discharged, () => void _editRecord()],
    ['Ask AI', true, _startAssessment],
    [
      'Discharge Baby',
      true,
      () => void navigator.push(<LazyDischargeBabyPage babyNames={names} babyId={id} />),
    ],
    [
      'Referral Summary',
      true,
      () => void navigator.push(<LazyReferralSummaryPage newborn={newborn} />),
    ],
  ];

  // Turns the request state into the card's content. The order of the checks matters to the types:
  // once idle, loading and failed are ruled out, only a finished request with a value is left.
  function _buildAssessmentHistory() {
    // Idle is the state before the opening request starts. Treating it as loading avoids showing
    // the empty message before anything was asked.
    if (history.kind === 'idle' || history.kind === 'loading') {
      return (
        <Box sx={{ py: 2, display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading assessment history" />
        </Box>
      );
    }
    // A load can fail in two ways: the request itself fails, or it finishes with a response that
    // carries an error. Only the second has an error to pass on, so the first shows the general
    // text alone.
    if (history.kind === 'failed' || history.value.error !== undefined) {
      return (
        <LoadFailure
          text="Failed to load assessment history"
          error={history.kind === 'done' ? history.value.error : undefined}
          onRetry={() => void _fetchRecentAssessment()}
        />
      );
    }
    // A successful response without data or without a list is treated as an empty history.
    const assessments = history.value.data?.assessments ?? [];
    if (assessments.length === 0) {
      return <Typography color="text.secondary">No assessment history available</Typography>;
    }
    // Assessments without an id fall back to their position as key, for example 'index-0'; the
    // prefix keeps it apart from a plain numeric id.
    return assessments.map((assessment, index) => (
      <AssessmentCard key={assessment.id ?? `index-${index}`} assessment={assessment} plain />
    ));
  }

  // UpdateWidget sits below the Weight card yet feeds it: onLoaded stores the weighings, and the
  // resulting render swaps the spinner for the trend. The bottom padding leaves room for the fixed
  // floating button. A record without a name is titled 'null', while the pages opened from the
  // sheet receive an empty string.
  return (
    <Box sx={{ minHeight: '100vh', pb: 12 }}>
      <TitleBar title={newborn.names ?? 'null'} />
      <ContentColumn>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          {cards.map(([title, rows]) => (
            <InfoCard key={title} title={title}>
              <Box component="dl" sx={{ m: 0 }}>
                {rows.map(([label, value]) => (
                  <Box
                    key={label}
                    sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}
                  >
                    <Typography component="dt" color="text.secondary">
                      {label}
                    </Typography>
                    <Typography component="dd" sx={{ m: 0, textAlign: 'right' }}>
                      {value.text}
                    </Typography>
                  </Box>
                ))}
              </Box>
            </InfoCard>
          ))}
          <InfoCard title="Weight">
            {weighings === undefined ? (
              <Box sx={{ py: 2, display: 'flex', justifyContent: 'center' }}>
                <CircularProgress aria-label="Loading weights" />
              </Box>
            ) : (
              <WeightTrend points={weightPoints(newborn.data, weighings)} />
            )}
          </InfoCard>
          <InfoCard title="Assessment History" onRefresh={() => void _fetchRecentAssessment()}>
            {_buildAssessmentHistory()}
          </InfoCard>
          {unsent.length > 0 && (
            <InfoCard title="Not sent yet">
              <Box component="ul" sx={{ m: 0, pl: 2 }}>
                {unsent.map((entry) => (
                  <Typography component="li" key={entry.id}>
                    {entry.state === 'refused'
                      ? `${entry.title}: refused, ${entry.reason ?? ''}`
                      : `${entry.title}: not sent yet`}
                  </Typography>
                ))}
              </Box>
              <Button
                variant="contained"
                onClick={() => void navigator.push(<LazyOutboxPage />)}
                sx={{ mt: 1, minHeight: 48 }}
              >
                See what waits to send
              </Button>
            </InfoCard>
          )}
          <InfoCard title="Recent Updates" onRefresh={() => updates.current?.reload()}>
            <UpdateWidget
              ref={updates}
              newborn={newborn}
              onViewMore={(data) => void navigator.push(<LazyResultPage data={data} />)}
              onLoaded={(listed) => setWeighings(listed.map(updateWeights))}
            />
          </InfoCard>
        </Box>
      </ContentColumn>
      <Tooltip title="Update Info">
        <Fab
          color="primary"
          aria-label="Update Info"
          onClick={() => setSheetOpen(true)}
          sx={{ position: 'fixed', right: 16, bottom: 16 }}
        >
          <EditIcon />
        </Fab>
      </Tooltip>
      <Drawer
        anchor="bottom"
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        slotProps={{ paper: { 'aria-label': 'Update Info' } }}
      >
        <List>
          {choices
            .filter(([, shown]) => shown)
            .map(([label, , action]) => (
              <ListItem key={label} disablePadding>
                <ListItemButton
                  sx={{ minHeight: 48 }}
                  onClick={() => {
                    // The sheet is closed before the action runs because this screen stays beneath
                    // the pushed page; otherwise the sheet would still be open on return.
                    setSheetOpen(false);
                    action();
                  }}
                >
                  <ListItemText primary={label} />
                </ListItemButton>
              </ListItem>
            ))}
        </List>
      </Drawer>
    </Box>
  );
}
