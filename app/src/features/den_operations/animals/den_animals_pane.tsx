// The animals of the open den, grouped by litter, and the drill-down of one animal. Nothing
// here keeps data or sends requests: every action goes back to the screen through a callback.

import { memo, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronRight from '@mui/icons-material/ChevronRight';
import MedicalServices from '@mui/icons-material/MedicalServices';
import PersonRemove from '@mui/icons-material/PersonRemove';
import type { JsonRecord } from '../../../core/json';
import { Hint } from '../../../shared/ui/hint';
import { DenOpsUtils } from '../model/den_ops_utils';
import { animalDrillOf, animalRowOf, litterOf } from '../model/animal_lines';

/**
 * The pane is controlled by its parent: tapping a row only calls onSelectAnimal, and the
 * drill-down appears once the parent passes that profile back as selectedAnimal. Keep the
 * callbacks' identities stable between renders, because memo compares props shallowly and a new
 * function would redraw the list.
 */
export interface DenAnimalsPaneProps {
  /**
   * Pass a new array when the animals change: one altered in place compares equal under memo, and
   * the list would keep its old rows.
   */
  profiles: readonly JsonRecord[];
  /**
   * The whole profile, not an id. The drill-down draws this record as given and does not look it
   * up in profiles, so after a reload the parent decides whether it is replaced or cleared.
   */
  selectedAnimal: JsonRecord | null;
  onSelectAnimal: (profile: JsonRecord) => void;
  onCloseAnimal: () => void;
  onAssign: () => void;
  onRecordCare: () => void;
  /**
   * Gets the animal's id from a row or from the drill-down. The pane takes nothing off the list
   * itself; the row goes when the parent supplies new profiles.
   */
  onUnassign: (animalId: number) => void;
}

/**
 * A theme palette path, which MUI resolves inside sx. In a plain style attribute it would not be a
 * valid CSS colour.
 */
const DIM = 'text.secondary';

// Drawn again only when its own inputs change: a command's busy flag or a sheet opening beside it
// must not redraw every animal row. The list stays built under an animal's drill-down, so going
// back shows it at once.
export const DenAnimalsPane = memo(function DenAnimalsPane(props: DenAnimalsPaneProps) {
  // Folds undefined into null, so the strict test below reads a missing selection as no
  // drill-down.
  const selected = props.selectedAnimal ?? null;
  const drill = selected !== null;
  // The wrapper's inline style sets only a height. The hidden attribute works through the
  // browser's display: none rule, so an inline display here would override it and leave the list
  // visible under the drill-down.
  return (
    <>
      {drill ? <_AnimalDrill profile={selected} onBack={props.onCloseAnimal} onRemove={props.onUnassign} /> : null}
      {/* Out of sight, reach and the accessibility tree while hidden. */}
      <div hidden={drill} style={{ height: '100%' }}>
        <_AnimalList
          profiles={props.profiles}
          onSelectAnimal={props.onSelectAnimal}
          onAssign={props.onAssign}
          onRecordCare={props.onRecordCare}
          onUnassign={props.onUnassign}
        />
      </div>
    </>
  );
});

/**
 * A second memo below the pane's own. Selecting or closing an animal changes selectedAnimal and
 * redraws the pane, but the list does not receive that prop, so with the same profiles and
 * callbacks its rows are skipped.
 */
const _AnimalList = memo(function _AnimalList(props: Omit<DenAnimalsPaneProps, 'selectedAnimal' | 'onCloseAnimal'>) {
  // The cast only drops readonly to fit the helper's parameter. The result is keyed by litter id,
  // with the null key holding the profiles shown under "Other animals".
  const groups = DenOpsUtils.groupProfilesByLitter(props.profiles as JsonRecord[]);
  // The numeric comparator matters, since the default sort compares numbers as text and puts 10
  // before 9. Keys 12, null and 9 become 9, 12; the null group is left out here and drawn last.
  const litterIds = [...groups.keys()].filter((k): k is number => k !== null).sort((a, b) => a - b);
  // Undefined when there is no null group, and then the closing section is not drawn at all.
  const others = groups.get(null);
  // The minHeight of 0 on this column and on the scrolling box lets them shrink below their
  // content. Without it a long list would stretch the pane instead of scrolling under the fixed
  // header.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
          {`Animals (${props.profiles.length})`}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Button startIcon={<MedicalServices />} onClick={props.onRecordCare}>
          Record care
        </Button>
        <Button onClick={props.onAssign}>Assign</Button>
      </Box>
      {props.profiles.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography>No animals assigned</Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {litterIds.map((litterId) => {
            // The ids come from the map's own keys, so the empty fallback only satisfies the type
            // checker.
            const animals = groups.get(litterId) ?? [];
            // The group's first animal supplies the litter record for the heading, as the whole
            // group shares one litter id.
            return (
              <_LitterGroup
                key={litterId}
                litter={litterOf(animals[0])}
                title={null}
                animals={animals}
                onOpen={props.onSelectAnimal}
                onRemove={props.onUnassign}
              />
            );
          })}
          {others && (
            <_LitterGroup litter={null} title="Other animals" animals={others} onOpen={props.onSelectAnimal} onRemove={props.onUnassign} />
          )}
        </Box>
      )}
    </Box>
  );
});

export interface _LitterGroupProps {
  litter: JsonRecord | null;
  /**
   * When set, it wins over litter; null means the heading is built from the litter record.
   */
  title: string | null;
  animals: readonly JsonRecord[];
  onOpen: (profile: JsonRecord) => void;
  onRemove: (animalId: number) => void;
}

export function _LitterGroup(props: _LitterGroupProps) {
  let heading: ReactNode;
  if (props.title !== null) {
    heading = props.title;
  } else if (props.litter !== null) {
    // May be empty, in which case the heading is the title alone with no blank second line.
    const subtitle = DenOpsUtils.litterSubtitle(props.litter);
    heading = (
      <>
        {DenOpsUtils.litterTitle(props.litter)}
        {subtitle !== '' && (
          <Typography component="span" sx={{ display: 'block', font: 'inherit' }}>
            {subtitle}
          </Typography>
        )}
      </>
    );
  } else {
    // Reached when there is neither a title nor a litter record, for instance when the first
    // animal of a litter group yields none.
    heading = 'Other animals';
  }
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', width: '100%', mb: 2 }}>
      <Typography component="h3" sx={{ fontWeight: 600, color: 'text.primary', opacity: 0.85, mb: 0.5 }}>
        {heading}
      </Typography>
      {props.animals.map((profile, i) => (
        <_AnimalRow key={i} profile={profile} onOpen={() => props.onOpen(profile)} onRemove={props.onRemove} />
      ))}
    </Box>
  );
}

/**
 * The fallback text stands in only for a null url. The alt text is empty because the animal's
 * title stands beside the picture, so a screen reader need not announce it.
 */
function _Photo({ url, fallback }: { url: string | null; fallback: string }) {
  return (
    <Avatar sx={{ width: 44, height: 44 }}>
      {url !== null ? (
        <img
          src={url}
          alt=""
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          // A photo that fails leaves the avatar empty.
          onError={(e) => (e.currentTarget.style.visibility = 'hidden')}
        />
      ) : (
        fallback
      )}
    </Avatar>
  );
}

export interface _AnimalRowProps {
  profile: JsonRecord;
  /**
   * Takes no argument: the group has already bound it to this row's profile, while onRemove is
   * passed through and gets the id read from the row.
   */
  onOpen: () => void;
  onRemove: (animalId: number) => void;
}

export function _AnimalRow({ profile, onOpen, onRemove }: _AnimalRowProps) {
  const row = animalRowOf(profile);
  // A profile that gives no row is skipped, so a group can show fewer rows than it has profiles.
  if (row === null) return null;
  // A null id still leaves a row that can be opened, but without a Remove button, since there
  // would be no id to hand over.
  const { id, title, details, glyph } = row;
  // Remove sits beside the action area, not inside it: a button within a button is invalid HTML,
  // and its click would bubble up and open the animal too. The chevron is also outside, hence its
  // own onOpen. A missing collar colour draws a transparent stripe, which keeps the row contents
  // aligned.
  return (
    <Card sx={{ borderRadius: 2, mb: 1, display: 'flex', alignItems: 'stretch' }} data-testid="animal-row">
      <Box data-testid="collar-stripe" sx={{ width: 4, flex: '0 0 4px', bgcolor: row.collarCss ?? 'transparent' }} />
      <CardActionArea
        onClick={onOpen}
        data-animal-id={id ?? undefined}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1, flex: 1, minWidth: 0 }}
      >
        <_Photo url={row.photoUrl} fallback={glyph !== '' ? glyph : '?'} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
          {details !== '' && (
            <Typography
              variant="body2"
              sx={{
                color: 'text.secondary',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {details}
            </Typography>
          )}
        </Box>
      </CardActionArea>
      {id !== null && (
        // The station's own hint: the toolkit's tooltip is drawn again with every row each time the
        // den is shown.
        <Box sx={{ alignSelf: 'center', display: 'flex' }}>
          <Hint title="Remove">
            <IconButton aria-label="Remove" onClick={() => onRemove(id)}>
              <PersonRemove />
            </IconButton>
          </Hint>
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', pr: 1 }} onClick={onOpen}>
        <ChevronRight />
      </Box>
    </Card>
  );
}

export interface _AnimalDrillProps {
  profile: JsonRecord;
  onBack: () => void;
  onRemove: (animalId: number) => void;
}

function _DimLine({ text }: { text: string }) {
  return <Typography sx={{ color: DIM, fontSize: 14 }}>{text}</Typography>;
}

function _Heading({ text }: { text: string }) {
  return (
    <Typography component="h3" sx={{ fontWeight: 700, mt: 2, mb: 0.5 }}>
      {text}
    </Typography>
  );
}

export function _AnimalDrill({ profile, onBack, onRemove }: _AnimalDrillProps) {
  // Texts and counts arrive ready from the model, and this component only lays them out. Fact
  // labels serve as React keys, so they must be unique within facts and within moreFacts.
  const drill = animalDrillOf(profile);
  const { id, title } = drill;
  // Only the lower region scrolls, so Back and Remove stay in view. "No owner on file" needs both
  // owner and customer to be null; with a customer alone, just the Customer line appears. The
  // heading's tabIndex of -1 lets code focus it without adding a Tab stop.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', minHeight: 0 }} data-testid="animal-drill">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <IconButton aria-label="Back" onClick={onBack}>
          <ArrowBack />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" tabIndex={-1} data-testid="animal-drill-heading" sx={{ fontSize: 18, fontWeight: 700 }}>
            {title}
          </Typography>
          <Typography variant="body2" sx={{ color: DIM }}>
            {drill.status}
          </Typography>
        </Box>
        {id !== null && <Button onClick={() => onRemove(id)}>Remove</Button>}
      </Box>
      {/* A region of its own so a keyboard can reach it and scroll it. */}
      <Box tabIndex={0} role="region" aria-label={`${title} details`} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {drill.facts.map((fact) => (
          <_Kv key={fact.label} label={fact.label} value={fact.value} />
        ))}
        {drill.collar !== null && (
          <_KvRow label="Collar">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              {drill.collar.css !== null && <Box data-testid="collar-bar" sx={{ width: 4, height: 16, bgcolor: drill.collar.css }} />}
              <span>{drill.collar.label}</span>
            </Box>
          </_KvRow>
        )}
        {drill.moreFacts.map((fact) => (
          <_Kv key={fact.label} label={fact.label} value={fact.value} />
        ))}
        {drill.litter !== null && (
          <Box sx={{ my: 1 }}>
            <Typography sx={{ fontWeight: 600 }}>{drill.litter.title}</Typography>
            <Typography variant="body2" sx={{ color: DIM, minHeight: '1.2em' }}>
              {drill.litter.subtitle}
            </Typography>
          </Box>
        )}
        <_Kv label="Notes" value={drill.notes} />

        <_Heading text="Owner / customer" />
        {drill.owner === null && drill.customer === null && <_DimLine text="No owner on file" />}
        {drill.owner !== null && <_Kv label="Owner" value={drill.owner} />}
        {drill.customer !== null && <_Kv label="Customer" value={drill.customer} />}

        <_Heading text={`Orders (${drill.orderCount})`} />
        {drill.orderCount === 0 ? (
          <_DimLine text="No orders linked" />
        ) : (
          drill.orderLines.map((line, i) => (
            <Typography key={i} sx={{ fontSize: 13 }} data-testid="order-line">
              {line}
            </Typography>
          ))
        )}

        {drill.health.map((block) => (
          <Box key={block.title}>
            <_HealthBlock title={block.title} count={block.count} lines={block.lines} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The label column is fixed at 110 pixels so values line up. The collar line uses this directly
 * because its value is elements, whereas _Kv takes text.
 */
function _KvRow({ label, children }: { label: string; children: ReactNode }) {
  // Breaking anywhere, together with minWidth 0, makes a long unbroken value wrap instead of
  // widening the row.
  return (
    <Box sx={{ display: 'flex', py: 0.25 }}>
      <Typography sx={{ width: 110, flex: '0 0 110px', color: DIM }}>{label}</Typography>
      <Box sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{children}</Box>
    </Box>
  );
}

/** One label and value line, or nothing when the value is empty. */
function _Kv({ label, value }: { label: string; value: string }) {
  // Lets callers pass optional texts such as the notes without testing them first. Only the empty
  // string is dropped; "0" still gets its line.
  if (value === '') return null;
  return (
    <_KvRow label={label}>
      <Typography>{value}</Typography>
    </_KvRow>
  );
}

/** One titled block of health entries; the heading counts every entry. */
function _HealthBlock({ title, count, lines }: { title: string; count: number; lines: readonly string[] }) {
  // The number comes from count and the body from lines, so the two may differ: a count of 12 with
  // 5 lines shows "(12)" above five entries. A count of 0 shows the placeholder whatever lines
  // holds.
  return (
    <section aria-label={title}>
      <_Heading text={`${title} (${count})`} />
      {count === 0 ? (
        <_DimLine text="None on file" />
      ) : (
        lines.map((line, i) => (
          <Typography key={i} sx={{ fontSize: 13 }} data-testid="health-line">
            {line}
          </Typography>
        ))
      )}
    </section>
  );
}
