// Step 0 of the care recorder: one card per kind of care.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import MedicationLiquid from '@mui/icons-material/MedicationLiquid';
import Scale from '@mui/icons-material/Scale';
import Vaccines from '@mui/icons-material/Vaccines';
import { DEN_CARE_KINDS, type DenCareKind } from './care_kinds';
import type { _DenCareRecorderSheetState } from './den_care_recorder_state';

/**
 * Lists the kinds of care as tiles and hands the chosen kind to the recorder by click or key.
 * Titles, texts, accents and order come from DEN_CARE_KINDS, while the icons are kept here. The
 * Record type demands an icon for each kind, so adding a kind to DenCareKind does not compile
 * until this map has an entry for it.
 */
const KIND_ICONS: Record<DenCareKind, ReactNode> = {
  vaccination: <Vaccines />,
  deworming: <MedicationLiquid />,
  weight: <Scale />,
};

function _KindTile({
  recorder,
  ...args
}: {
  recorder: _DenCareRecorderSheetState;
  kind: DenCareKind;
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Has to be a six-digit hex colour, because the icon's disc appends 33 to it as alpha: #112233
   * becomes #11223333, about 20% opaque (51 of 255). A colour name or rgb() value would give an
   * invalid background.
   */
  accent: string;
}) {
  return (
    <Paper
      role="button"
      tabIndex={0}
      onClick={() => recorder.chooseKind(args.kind)}
      onKeyDown={(e) => {
        // A Paper with the button role gets focus from tabIndex but no key handling from the
        // browser, so Enter and Space are matched by hand.
        if (e.key === 'Enter' || e.key === ' ') recorder.chooseKind(args.kind);
      }}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, cursor: 'pointer', bgcolor: '#1A222B' }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: args.accent,
          bgcolor: `${args.accent}33`,
        }}
      >
        {args.icon}
      </Box>
      <Box sx={{ flex: 1 }}>
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          {args.title}
        </Typography>
        <Typography variant="body2" sx={{ opacity: 0.65 }}>
          {args.subtitle}
        </Typography>
      </Box>
      <ChevronRight />
    </Paper>
  );
}

export function CareKindStep({ recorder }: { recorder: _DenCareRecorderSheetState }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {DEN_CARE_KINDS.map((k) => (
        <_KindTile
          key={k.kind}
          recorder={recorder}
          kind={k.kind}
          icon={KIND_ICONS[k.kind]}
          title={k.title}
          subtitle={k.cardText}
          accent={k.accent}
        />
      ))}
    </Box>
  );
}
