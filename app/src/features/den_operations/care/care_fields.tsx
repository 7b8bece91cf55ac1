// The care recorder's shared text fields: the record date and the typed texts.

import { memo } from 'react';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import type { _DenCareRecorderSheetState } from './den_care_recorder_state';

export type CareTextField = 'date' | 'notes' | 'customType';

const SETTERS: Record<CareTextField, (recorder: _DenCareRecorderSheetState, text: string) => void> = {
  date: (recorder, text) => recorder.setDate(text),
  notes: (recorder, text) => recorder.setNotes(text),
  customType: (recorder, text) => recorder.setCustomType(text),
};

type FieldProps = Omit<TextFieldProps, 'value' | 'onChange'>;

/** One of the recorder's text fields, drawn again only when its own text changes. */
export const CareField = memo(function CareField({
  recorder,
  field,
  text,
  ...rest
}: { recorder: _DenCareRecorderSheetState; field: CareTextField; text: string } & FieldProps) {
  return <TextField {...rest} value={text} onChange={(e) => SETTERS[field](recorder, e.target.value)} />;
});

/** The record date, typed as YYYY-MM-DD; a day that does not exist is refused on the field. */
export function CareDateField({
  recorder,
  text,
  problem,
  ...rest
}: { recorder: _DenCareRecorderSheetState; text: string; problem: string | null } & FieldProps) {
  return (
    <CareField
      {...rest}
      recorder={recorder}
      field="date"
      text={text}
      label="Date"
      placeholder="YYYY-MM-DD"
      error={problem !== null}
      helperText={problem ?? undefined}
    />
  );
}
