// The "Assign to den" sheet: litters, younglings and parent animals; one tap assigns.
// Its tabs and rows draw again only when what they show changed, so a key in a search field
// draws the field, not the forty results under it.

import { memo, useCallback, useDeferredValue, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import Search from '@mui/icons-material/Search';
import { isRecord, type JsonRecord } from '../../../core/json';
import { litterDenLine, litterRowOf, moveQuestion, otherDenLine, resultIdOf, resultLines } from '../model/assign_lines';
import { _AssignAnimalsSheetState, MIN_QUERY_LENGTH, type AssignSheetConfig, type SearchTabKind } from './den_assign_sheet_state';
import { useOwnedController, type TextFieldController } from '../ui/den_sheet_controllers';
import ListItem from '@mui/material/ListItem';
import type { FailureWords } from '../../../core/failure_words';
import { FailureLines } from '../../../shared/ui/failure_lines';

/**
 * The props are the state's config under another name, so an option added to AssignSheetConfig
 * becomes a prop here and reaches the state through the spread below.
 */
export type _AssignAnimalsSheetProps = AssignSheetConfig;

export function AssignAnimalsSheet(props: _AssignAnimalsSheetProps) {
  // The state works on a shallow copy of the props, taken when the factory runs: targetDenId and
  // onAssigned are read from that copy. init starts the litter load and belongs to the first
  // showing of the sheet.
  const state = useOwnedController(
    () => new _AssignAnimalsSheetState({ ...props }),
    (c) => c.init(),
  );
  // Read from the props of this draw, not from state.config: the state class does not call
  // onFailed itself. Its _assign rejects instead, and the catch inside tap passes the failure on.
  const onFailed = props.onFailed;
  // Moving animals out of another den is asked first; into an empty place it is one tap.
  const [question, setQuestion] = useState<{ text: string; run: () => Promise<void> } | null>(null);
  // Works in two steps: a row calls tap(run, ask) while it draws, and the function it gets back is
  // the click handler, so nothing is sent before the click. useCallback keeps tap the same object
  // between draws, which the memoized rows depend on; a parent that passes a new onFailed at each
  // draw makes every built row draw again.
  const tap = useCallback(
    (run: () => Promise<void>, ask: string | null = null) =>
      () => {
        // A failed assignment leaves the sheet as it was, and says why: staff would take it for done.
        const send = () => run().catch((error: unknown) => onFailed?.(error));
        // send has its own catch, so a rejected assignment does not end as an unhandled rejection,
        // whether it starts here or after the question is answered.
        if (ask === null) void send();
        else setQuestion({ text: ask, run: send });
      },
    [onFailed],
  );
  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order at each draw, with or without a state.
  if (state === null) return null;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
      <Typography variant="h6" component="h2" sx={{ px: 2, fontWeight: 700 }}>
        Assign to den
      </Typography>
      <_AssignTabs state={state} index={state.tabs.index} />
      <MoveQuestion
        question={question?.text ?? null}
        onAnswer={(move) => {
          // send as it was stored with the question. This draw's question keeps it even after the
          // state is cleared.
          const run = question?.run;
          // Cleared for either answer and before the request starts, so the dialog does not stay
          // open while the assignment waits for its reply.
          setQuestion(null);
          if (move && run) void run();
        }}
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {/* The litters stay built under a search tab: building a kennel's litters anew took a cheap
            tablet a third of a second at every return to their tab. */}
        <div hidden={state.tabs.index !== 0}>
          <LittersTab
            state={state}
            litters={state.litters}
            loading={state.loadingLitters}
            error={state.litterError}
            busy={state.busy}
            tap={tap}
          />
        </div>
        {state.tabs.index === 1 && (
          <SearchTab
            state={state}
            kind="younglings"
            query={state.younglingQuery}
            hint={'Search younglings\u2026'}
            results={state.younglingResults}
            tap={tap}
          />
        )}
        {state.tabs.index === 2 && (
          <SearchTab
            state={state}
            kind="animals"
            query={state.animalQuery}
            hint={'Search parent animals\u2026'}
            results={state.animalResults}
            tap={tap}
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * With ask left out or null the handler assigns at once; with a string it opens MoveQuestion and
 * run waits for the answer.
 */
type Tap = (run: () => Promise<void>, ask?: string | null) => () => void;

function MoveQuestion({ question, onAnswer }: { question: string | null; onAnswer: (move: boolean) => void }) {
  // Escape and a click on the backdrop arrive through onClose and count as Cancel, so only the
  // Move button sends anything.
  return (
    <Dialog open={question !== null} onClose={() => onAnswer(false)} aria-labelledby="move-question">
      <DialogTitle id="move-question" sx={{ fontSize: 20 }}>
        {question}
      </DialogTitle>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          Move
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// The toolkit's tabs measure their indicator after every draw, which lays the sheet out again.
const _AssignTabs = memo(function _AssignTabs({ state, index }: { state: _AssignAnimalsSheetState; index: number }) {
  // state stays the same object while its tab index changes inside it, so index has to come as its
  // own prop. Without it memo would see equal props and leave the old tab marked.
  return (
    <Tabs value={index} onChange={(_, next: number) => state.tabs.select(next)} variant="fullWidth">
      <Tab label="Litters" />
      <Tab label="Younglings" />
      <Tab label="Animals" />
    </Tabs>
  );
});

function _Centred({ text, dim = false }: { text: string; dim?: boolean }) {
  return (
    <Box sx={{ p: 4, textAlign: 'center' }}>
      <Typography sx={dim ? { opacity: 0.5 } : undefined}>{text}</Typography>
    </Box>
  );
}

/**
 * The lists and flags come as separate props because state is changed in place: memo compares
 * references and would miss a new busy or loading value that was read from state in here.
 */
const LittersTab = memo(function LittersTab({
  state,
  litters,
  loading,
  error,
  busy,
  tap,
}: {
  state: _AssignAnimalsSheetState;
  litters: readonly JsonRecord[];
  loading: boolean;
  error: FailureWords | null;
  busy: boolean;
  tap: Tap;
}) {
  // A kennel's litters are built in the background, a slice at a time, so a tap on a tab or a
  // key in a field is not held behind them; the spinner stays until they are.
  const shown = useDeferredValue(litters);
  // Compares references, not contents. When a load ends, the first draw still has the earlier
  // array in shown and keeps the spinner; the background draw then has shown === litters and
  // builds the rows. This relies on the litters getter returning the same array until the next
  // load: a fresh copy at each read would bring the spinner back whenever the sheet draws.
  if (loading || shown !== litters) {
    return (
      <Box sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading litters" />
      </Box>
    );
  }
  // Stands before the empty check, so a failed load is not shown as a kennel without litters. If
  // litters are already held, the list is shown and the error is not.
  if (error !== null && litters.length === 0) {
    return (
      <Box role="alert" sx={{ p: 4, textAlign: 'center' }}>
        <FailureLines lead={error.lead} detail={error.detail} />
      </Box>
    );
  }
  if (litters.length === 0) return <_Centred text="No litters found" />;
  // Keys are positions, since a litter's id can be null. The divider goes between rows: of three
  // litters, rows 0 and 1 get one and row 2 does not.
  return (
    <List disablePadding>
      {shown.map((litter, i) => (
        <_LitterRow key={i} state={state} litter={litter} divider={i < shown.length - 1} busy={busy} tap={tap} />
      ))}
    </List>
  );
});

const _LitterRow = memo(function _LitterRow({
  state,
  litter,
  divider,
  busy,
  tap,
}: {
  state: _AssignAnimalsSheetState;
  litter: JsonRecord;
  divider: boolean;
  busy: boolean;
  tap: Tap;
}) {
  // A null id leaves the row readable but disabled and without a click handler.
  const { id, title, subtitle } = litterRowOf(litter);
  const { targetDenId, targetDenName, denNameOf } = state.config;
  const lives = litterDenLine(litter, denNameOf);
  // Null means the tap assigns at once. The same value picks the colour of the den line below: a
  // warning colour when a move will be asked about, the inherited one otherwise.
  const ask = moveQuestion({ litter }, { denId: targetDenId, name: targetDenName ?? 'this den' }, denNameOf);
  // busy disables the rows while one assignment runs. _assign also returns early while busy, which
  // covers a second tap that lands before the rows are drawn disabled.
  return (
    // A thin divider between rows: a separator element of its own is no list item.
    <ListItem disablePadding divider={divider}>
      <ListItemButton disabled={busy || id === null} onClick={id === null ? undefined : tap(() => state.assignLitter(id), ask)}>
        <ListItemText
          primary={title}
          secondary={
            subtitle === '' && lives === '' ? undefined : (
              <>
                {subtitle}
                {lives !== '' ? (
                  <Typography
                    component="span"
                    data-testid="litter-den"
                    sx={{ display: 'block', fontSize: 'inherit', color: ask === null ? 'inherit' : 'warning.light' }}
                  >
                    {lives}
                  </Typography>
                ) : null}
              </>
            )
          }
          slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
        />
        <ListItemIcon sx={{ minWidth: 0 }}>
          <AddCircleOutline />
        </ListItemIcon>
      </ListItemButton>
    </ListItem>
  );
});

/**
 * Not memoized, unlike its tiles: query is one controller whose text changes in place, so memo
 * would see equal props and the field would not show the typed key. Leaving the tab unmounts this
 * component, but the text and results live in the state and are there on return.
 */
function SearchTab({
  state,
  kind,
  query,
  hint,
  results,
  tap,
}: {
  state: _AssignAnimalsSheetState;
  kind: SearchTabKind;
  query: TextFieldController;
  hint: string;
  results: readonly JsonRecord[];
  tap: Tap;
}) {
  // Trimmed as the search trims it, so both judge the same length: "a " counts as 1 and gets the
  // typing hint, "ab" counts as 2. The hint below spells out the 2 and has to change together with
  // MIN_QUERY_LENGTH.
  const typed = query.text.trim().length >= MIN_QUERY_LENGTH;
  // New results are built in the background: the keys typed meanwhile show at once.
  const shown = useDeferredValue(results);
  // The field shows what query.text holds, so onQueryChanged stores the text and notifies at once,
  // and only the search waits. Keys at 0, 100 and 200 ms lead to one search at about 500 ms.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ p: 2, pb: 1 }}>
        <TextField
          fullWidth
          size="small"
          placeholder={hint}
          value={query.text}
          onChange={(e) => state.onQueryChanged(kind, e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': hint },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      {shown.length === 0 ? (
        <_Centred text={typed ? 'No matches' : 'Type at least 2 characters'} dim />
      ) : (
        <List sx={{ flex: 1, overflowY: 'auto' }}>
          {shown.map((r, i) => (
            <_AnimalResultTile key={i} state={state} record={r} busy={state.busy} tap={tap} />
          ))}
        </List>
      )}
    </Box>
  );
}

/**
 * Serves both search tabs, so a youngling is assigned through assignAnimal just like a parent
 * animal. A key in the field leaves the results array alone, so record keeps its identity and memo
 * skips the tile.
 */
const _AnimalResultTile = memo(function _AnimalResultTile({
  state,
  record,
  busy,
  tap,
}: {
  state: _AssignAnimalsSheetState;
  record: JsonRecord;
  busy: boolean;
  tap: Tap;
}) {
  // Without an id the tile still shows its lines but cannot be tapped.
  const id = isRecord(record) ? resultIdOf(record) : null;
  const { title, subtitle } = resultLines(record);
  const { targetDenId, targetDenName, denNameOf } = state.config;
  // An empty string means there is no other den to name, and the extra line is left out.
  const elsewhere = otherDenLine(record, targetDenId, denNameOf);
  // The member name, animal here and litter in _LitterRow, tells moveQuestion what is being moved.
  // A target den without a name is called "this den" in the question.
  const ask = moveQuestion({ animal: record }, { denId: targetDenId, name: targetDenName ?? 'this den' }, denNameOf);
  return (
    <ListItem disablePadding>
      <ListItemButton disabled={busy || id === null} onClick={id === null ? undefined : tap(() => state.assignAnimal(id), ask)}>
        <ListItemText
          primary={title}
          secondary={
            subtitle === '' && elsewhere === '' ? undefined : (
              <>
                {subtitle}
                {elsewhere !== '' ? (
                  <Typography
                    component="span"
                    data-testid="result-other-den"
                    sx={{ display: 'block', fontSize: 'inherit', color: 'warning.light' }}
                  >
                    {elsewhere}
                  </Typography>
                ) : null}
              </>
            )
          }
        />
        <ListItemIcon sx={{ minWidth: 0 }}>
          <AddCircleOutline />
        </ListItemIcon>
      </ListItemButton>
    </ListItem>
  );
});
