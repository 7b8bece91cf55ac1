// The animals of the open den, grouped by litter, and the drill-down of one animal. Nothing
// here keeps data or sends requests: every action goes back to the screen through a callback.

import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronRight from '@mui/icons-material/ChevronRight';
import MedicalServices from '@mui/icons-material/MedicalServices';
import PersonRemove from '@mui/icons-material/PersonRemove';
import { isRecord, recordList, textOf, type JsonRecord } from '../../core/json';
import { animalPhotoUrl, formatDate, formatMoney, idOf } from '../../core/formatters';
import { DenOpsUtils } from './den_ops_utils';
import { argbToCssOrNull } from '../../core/colors';

/**
 * `selectedAnimal` alone decides which of the two views is drawn: null gives the grouped list, a
 * profile gives the drill-down. `onAssign` and `onRecordCare` can be reached only from the list,
 * `onUnassign` from both.
 */
export interface DenAnimalsPaneProps {
  profiles: readonly JsonRecord[];
  /**
   * A whole profile, not an id: the drill-down reads the animal, health, orders and contacts
   * straight from it and never looks it up in `profiles`.
   */
  selectedAnimal: JsonRecord | null;
  onSelectAnimal: (profile: JsonRecord) => void;
  onCloseAnimal: () => void;
  onAssign: () => void;
  onRecordCare: () => void;
  /**
   * Takes the id of the animal, read from `AnimalID`. A row or drill-down that finds no id draws
   * no Remove button, so this is never called with null.
   */
  onUnassign: (animalId: number) => void;
}

const SEP = ' \u00b7 ';
/**
 * A palette path that `sx` resolves against the theme. It means nothing in a plain `style`
 * attribute.
 */
const DIM = 'text.secondary';
/** The drill-down lists only this many orders and entries per health block; headings count all. */
export const MAX_ORDER_LINES = 8;
export const MAX_HEALTH_LINES = 12;

/** Present means: the key exists with a value other than null. */
function present(record: JsonRecord, key: string): boolean {
  // An empty text, 0 and false count as present, so callers that must not show an empty text test
  // for that themselves.
  return record[key] !== undefined && record[key] !== null;
}

/** Text form, with an absent value as the empty text. */
function textOrEmpty(record: JsonRecord, key: string): string {
  return present(record, key) ? textOf(record[key]) : '';
}

/**
 * Narrows a nested JSON value before its keys are read: whatever `isRecord` refuses becomes null,
 * so callers have one case of absence to test.
 */
function recordOrNull(value: unknown): JsonRecord | null {
  return isRecord(value) ? value : null;
}

/**
 * The drill-down replaces the list instead of covering it. The list is unmounted while an animal
 * is open, so its scroll position is gone when the user comes back.
 */
export function DenAnimalsPane(props: DenAnimalsPaneProps) {
  // The type rules out undefined, yet it is tested too: with the null test alone an undefined
  // value would reach `_AnimalDrill`, which would throw on reading `profile.animal`.
  if (props.selectedAnimal !== null && props.selectedAnimal !== undefined) {
    return <_AnimalDrill profile={props.selectedAnimal} onBack={props.onCloseAnimal} onRemove={props.onUnassign} />;
  }
  // The cast only drops the readonly mark; no copy is made, so the helper works on the caller's
  // own array.
  const groups = DenOpsUtils.groupProfilesByLitter(props.profiles as JsonRecord[]);
  // Litters are drawn by ascending id. The compare function is needed because a plain `sort()`
  // compares as text and would put 10 before 9. The null key is taken out here because its group
  // is drawn last: keys 12, null and 3 give 3, 12, then the others.
  const litterIds = [...groups.keys()].filter((k): k is number => k !== null).sort((a, b) => a - b);
  // Undefined when the map has no null key, and then the last group is not drawn at all.
  const others = groups.get(null);
  // The title row stays in place while only the box under it scrolls. The zero minimum height lets
  // the pane shrink inside a flex parent instead of growing to the length of its list.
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
            // The ids come from this same map's keys, so the empty list only satisfies the type of
            // `Map.get`.
            const animals = groups.get(litterId) ?? [];
            // The heading comes from the first profile of the group alone. The null title tells
            // `_LitterGroup` to build it from that litter record.
            return (
              <_LitterGroup
                key={litterId}
                litter={recordOrNull(animals[0]?.litter)}
                title={null}
                animals={animals}
                onOpen={props.onSelectAnimal}
                onRemove={props.onUnassign}
              />
            );
          })}
          {others && (
            <_LitterGroup
              litter={null}
              title="Other animals"
              animals={others}
              onOpen={props.onSelectAnimal}
              onRemove={props.onUnassign}
            />
          )}
        </Box>
      )}
    </Box>
  );
}

export interface _LitterGroupProps {
  litter: JsonRecord | null;
  /**
   * A title wins over `litter`; null leaves the heading to the litter record.
   */
  title: string | null;
  animals: readonly JsonRecord[];
  onOpen: (profile: JsonRecord) => void;
  onRemove: (animalId: number) => void;
}

export function _LitterGroup(props: _LitterGroupProps) {
  // Three cases in order: a given title, then the litter's own title and subtitle, then a fixed
  // text when there is neither.
  let heading: ReactNode;
  if (props.title !== null) {
    heading = props.title;
  } else if (props.litter !== null) {
    // The subtitle is a span shown as a block because it sits inside an h3, where a paragraph is
    // not allowed. An empty one is left out, so it adds no blank line.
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
    heading = 'Other animals';
  }
  // `onOpen` is bound to the profile here, while `onRemove` is passed on as it is, because the row
  // itself works out the animal's id.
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

/** The row's title and details line. */
export function animalRowLines(animal: JsonRecord): { title: string; details: string } {
  const name = present(animal, 'AnimalName') ? textOf(animal.AnimalName) : 'Animal';
  const glyph = DenOpsUtils.genderGlyph(animal.AnimalGender);
  // A long dash from this helper counts as no colour: it is compared below, and in the drill-down,
  // to leave the entry out.
  const coat = DenOpsUtils.collarOrColor(animal);
  const collar = DenOpsUtils.collarColorLabel(animal.AnimalCollarColor);
  // Absent parts become empty texts and are filtered out before the join, so no separator is left
  // dangling. Breed Poodle, no colour, collar label Red and status Sold give "Poodle · Color"
  // nowhere, just "Poodle · Collar: Red · Sold".
  const parts = [
    textOrEmpty(animal, 'AnimalBreed'),
    coat === '\u2014' ? '' : `Color: ${coat}`,
    collar === '' ? '' : `Collar: ${collar}`,
    textOrEmpty(animal, 'AnimalStatus'),
  ];
  // The trim removes the space left in front of the name when the glyph is empty.
  return { title: `${glyph} ${name}`.trim(), details: parts.filter((p) => p !== '').join(SEP) };
}

/**
 * The fallback text is for a missing URL only; it does not replace a picture that fails to load.
 * The empty `alt` keeps screen readers from announcing the picture beside a title that already
 * names the animal.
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
  onOpen: () => void;
  onRemove: (animalId: number) => void;
}

export function _AnimalRow({ profile, onOpen, onRemove }: _AnimalRowProps) {
  const animal = profile.animal;
  // A profile without an animal record gets no row, though the pane's heading still counts it,
  // since that number is the length of `profiles`.
  if (!isRecord(animal)) return null;
  const { title, details } = animalRowLines(animal);
  const glyph = DenOpsUtils.genderGlyph(animal.AnimalGender);
  // Without a swatch the stripe is transparent but keeps its 4 px, so the rows stay aligned.
  const stripe = argbToCssOrNull(DenOpsUtils.collarColorSwatch(animal.AnimalCollarColor));
  // With a null id the row can still be opened; only the Remove button and the `data-animal-id`
  // attribute are left out.
  const id = idOf(animal, 'AnimalID');
  // Remove sits next to the action area, not in it: a button inside a button is invalid HTML, and
  // its click would bubble up and open the animal as well. The chevron is outside the area too, so
  // it carries its own click handler.
  return (
    <Card sx={{ borderRadius: 2, mb: 1, display: 'flex', alignItems: 'stretch' }} data-testid="animal-row">
      <Box data-testid="collar-stripe" sx={{ width: 4, flex: '0 0 4px', bgcolor: stripe ?? 'transparent' }} />
      <CardActionArea onClick={onOpen} data-animal-id={id ?? undefined} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1, flex: 1, minWidth: 0 }}>
        <_Photo url={animalPhotoUrl(animal)} fallback={glyph !== '' ? glyph : '?'} />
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
        <Tooltip title="Remove">
          <IconButton aria-label="Remove" onClick={() => onRemove(id)} sx={{ alignSelf: 'center' }}>
            <PersonRemove />
          </IconButton>
        </Tooltip>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', pr: 1 }} onClick={onOpen}>
        <ChevronRight />
      </Box>
    </Card>
  );
}

/** One contact as a line: name, e-mail and phone, the non-empty ones. */
export function contactLine(contact: JsonRecord): string {
  // The name may be empty here; the filter at the end drops it.
  const parts = [DenOpsUtils.contactName(contact)];
  // The order of these keys is the order on the line. A value of blanks only is skipped, so an
  // empty name, an e-mail of two spaces and a phone number give the phone number alone.
  for (const key of ['ContactEmail', 'ContactPhone']) {
    const text = textOrEmpty(contact, key);
    if (text.trim() !== '') parts.push(text);
  }
  return parts.filter((p) => p !== '').join(SEP);
}

export function orderLine(order: JsonRecord): string {
  // The number is the one part that is always there, with a dash for a missing id. The others are
  // added only when present: id 41, status open and payment state due give "#41 · open · pay due".
  const parts = [`#${present(order, 'OrderID') ? textOf(order.OrderID) : '\u2014'}`];
  if (present(order, 'OrderDate')) parts.push(formatDate(order.OrderDate));
  if (present(order, 'OrderStatus')) parts.push(textOf(order.OrderStatus));
  // The prefix tells the payment state from the order status, which stands just before it without
  // a label.
  if (present(order, 'OrderPaymentState')) parts.push(`pay ${textOf(order.OrderPaymentState)}`);
  if (present(order, 'OrderTotal')) parts.push(formatMoney(order.OrderTotal));
  const customer = DenOpsUtils.contactName(recordOrNull(order.customer));
  if (customer !== '') parts.push(customer);
  return parts.join(SEP);
}

/**
 * Describes one health block as data, so `healthLine` and `_HealthBlock` need no case per kind.
 * `listKey` is looked up in the profile's health record, the other keys in each entry of that
 * list.
 */
interface HealthSpec {
  /**
   * Also the React key of the block and the label of its section, so it must be unique within
   * `HEALTH_BLOCKS`.
   */
  title: string;
  listKey: string;
  dateKey: string;
  /**
   * In order of preference: the first one present in an entry is shown, the rest are ignored.
   */
  detailKeys: string[];
  /**
   * Shown when an entry has none of the detail keys; the empty text leaves nothing after the dash.
   */
  fallback: string;
  /** Key of the unit a recorded amount carries ("2.36 lbs"). */
  unitKey?: string;
}

/**
 * Blocks are drawn in this order, each of them even when its list is empty. A further kind of
 * record needs only another row here.
 */
export const HEALTH_BLOCKS: readonly HealthSpec[] = [
  { title: 'Medical', listKey: 'medical_records', dateKey: 'MedicalRecordDate', detailKeys: ['MedicalRecordDescription', 'MedicalRecordType'], fallback: 'Record' },
  { title: 'Vaccinations', listKey: 'vaccinations', dateKey: 'VaccinationDate', detailKeys: ['VaccinationType', 'VaccinationDescription'], fallback: 'Vaccination' },
  { title: 'Deworming', listKey: 'deworming', dateKey: 'DewormingDate', detailKeys: ['DewormingType', 'DewormingProduct'], fallback: 'Deworming' },
  { title: 'Weights', listKey: 'weights', dateKey: 'WeightDate', detailKeys: ['WeightAmount', 'WeightValue', 'Weight'], fallback: '', unitKey: 'WeightUnit' },
  { title: 'Vet visits', listKey: 'vet_visits', dateKey: 'VetVisitDate', detailKeys: ['VetVisitReason', 'VetVisitNotes'], fallback: 'Visit' },
];

export function healthLine(spec: HealthSpec, entry: JsonRecord): string {
  // Present is enough to be chosen: a description stored as empty text still wins over the type
  // listed after it.
  const detailKey = spec.detailKeys.find((k) => present(entry, k));
  let detail = detailKey === undefined ? spec.fallback : textOf(entry[detailKey]);
  // Trimmed so that a unit of blanks counts as none and adds no trailing space.
  const unit = spec.unitKey === undefined ? '' : textOrEmpty(entry, spec.unitKey).trim();
  // The unit follows a recorded amount only, never the fallback: 5 with kg reads "5 kg", while a
  // weight entry with a unit but no amount shows no unit.
  if (detailKey !== undefined && unit !== '') detail = `${detail} ${unit}`;
  // The date is shown as its stored text, unlike in `orderLine`, which passes it through
  // `formatDate`.
  return `${textOrEmpty(entry, spec.dateKey)} \u2014 ${detail}`;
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
  // Animal and health fall back to an empty record because they are read key by key, and each
  // missing key then draws nothing. Litter, owner and customer stay null because their absence
  // decides which lines appear.
  const animal = recordOrNull(profile.animal) ?? {};
  const health = recordOrNull(profile.health) ?? {};
  const litter = recordOrNull(profile.litter);
  const owner = recordOrNull(profile.owner);
  const customer = recordOrNull(profile.customer);
  // Orders and health lists keep only their record elements.
  const orders = recordList(profile.orders);
  const id = idOf(animal, 'AnimalID');
  // Name and title follow the same rule as `animalRowLines`, so the row and the drill-down call an
  // animal the same; a change to one belongs in both.
  const name = present(animal, 'AnimalName') ? textOf(animal.AnimalName) : 'Animal';
  const title = `${DenOpsUtils.genderGlyph(animal.AnimalGender)} ${name}`.trim();
  // Feeds the Color row, despite its name; the Coat row reads `AnimalCoat` directly.
  const coat = DenOpsUtils.collarOrColor(animal);
  const collarSwatch = argbToCssOrNull(DenOpsUtils.collarColorSwatch(animal.AnimalCollarColor));

  // An owner who is also the customer is listed once: contact ids 7 and 7 give only the Owner
  // line, 7 and 9 give both. Without an owner the customer is always shown.
  const showCustomer =
    customer !== null && (owner === null || idOf(customer, 'ContactID') !== idOf(owner, 'ContactID'));

  // Values that go through `formatDate` or `formatMoney` are tested with `present` first, because
  // `_Kv` sees only the formatted text and could not tell that the value was absent. The title's
  // `tabIndex` of -1 lets script focus it while keeping it out of the Tab order.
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
            {textOrEmpty(animal, 'AnimalStatus')}
          </Typography>
        </Box>
        {id !== null && <Button onClick={() => onRemove(id)}>Remove</Button>}
      </Box>
      {/* A region of its own so a keyboard can reach it and scroll it. */}
      <Box tabIndex={0} role="region" aria-label={`${title} details`} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <_Kv label="Breed" value={animal.AnimalBreed} />
        {present(animal, 'AnimalDateOfBirth') && <_Kv label="DOB" value={formatDate(animal.AnimalDateOfBirth)} />}
        {coat !== '\u2014' && <_Kv label="Color" value={coat} />}
        {DenOpsUtils.collarColorName(animal) !== '' && (
          <_KvRow label="Collar">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              {collarSwatch !== null && (
                <Box data-testid="collar-bar" sx={{ width: 4, height: 16, bgcolor: collarSwatch }} />
              )}
              <span>{DenOpsUtils.collarColorLabel(animal.AnimalCollarColor)}</span>
            </Box>
          </_KvRow>
        )}
        <_Kv label="Coat" value={animal.AnimalCoat} />
        <_Kv label="Microchip" value={animal.AnimalMicrochipNumber} />
        {present(animal, 'AnimalPrice') && <_Kv label="Price" value={formatMoney(animal.AnimalPrice)} />}
        {litter !== null && (
          <Box sx={{ my: 1 }}>
            <Typography sx={{ fontWeight: 600 }}>{DenOpsUtils.litterTitle(litter)}</Typography>
            <Typography variant="body2" sx={{ color: DIM, minHeight: '1.2em' }}>
              {DenOpsUtils.litterSubtitle(litter)}
            </Typography>
          </Box>
        )}
        {present(animal, 'AnimalNotes') && <_Kv label="Notes" value={animal.AnimalNotes} />}

        <_Heading text="Owner / customer" />
        {owner === null && customer === null && <_DimLine text="No owner on file" />}
        {owner !== null && <_Kv label="Owner" value={contactLine(owner)} />}
        {showCustomer && <_Kv label="Customer" value={contactLine(customer)} />}

        <_Heading text={`Orders (${orders.length})`} />
        {orders.length === 0
          ? <_DimLine text="No orders linked" />
          : orders.slice(0, MAX_ORDER_LINES).map((order, i) => (
              <Typography key={i} sx={{ fontSize: 13 }} data-testid="order-line">
                {orderLine(order)}
              </Typography>
            ))}

        {HEALTH_BLOCKS.map((spec) => (
          <Box key={spec.title}>
            <_HealthBlock title={spec.title} entries={recordList(health[spec.listKey])} lineOf={(e) => healthLine(spec, e)} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The label column is fixed at 110 px and may not shrink, so values line up from row to row. The
 * zero minimum width lets a long unbroken value wrap instead of widening the row.
 */
function _KvRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', py: 0.25 }}>
      <Typography sx={{ width: 110, flex: '0 0 110px', color: DIM }}>{label}</Typography>
      <Box sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{children}</Box>
    </Box>
  );
}

/** One label and value line, or nothing when the value is absent or its text is empty. */
function _Kv({ label, value }: { label: string; value: unknown }) {
  // Only null and undefined stop here; 0 and false go on and are shown as text.
  if (value === undefined || value === null) return null;
  const text = textOf(value);
  if (text === '') return null;
  return (
    <_KvRow label={label}>
      <Typography>{text}</Typography>
    </_KvRow>
  );
}

/** One titled block of health entries; the heading counts every entry. */
function _HealthBlock({ title, entries, lineOf }: {
  title: string;
  entries: readonly JsonRecord[];
  /**
   * Carries the spec with it, so the block can draw an entry without knowing any of its keys.
   */
  lineOf: (entry: JsonRecord) => string;
}) {
  // The list is cut from the front in the order it arrives, without sorting: 20 entries give a
  // heading with 20 and the first 12 lines.
  return (
    <section aria-label={title}>
      <_Heading text={`${title} (${entries.length})`} />
      {entries.length === 0
        ? <_DimLine text="None on file" />
        : entries.slice(0, MAX_HEALTH_LINES).map((entry, i) => (
            <Typography key={i} sx={{ fontSize: 13 }} data-testid="health-line">
              {lineOf(entry)}
            </Typography>
          ))}
    </section>
  );
}
