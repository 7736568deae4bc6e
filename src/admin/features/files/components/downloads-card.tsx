import {
  Button,
  Checkbox,
  FormControlLabel,
  Paper,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { DATE_FIELD } from './date-field';
import { dayPdfUrl, redemptionsCsvUrl } from '../api/files';

export function DownloadsCard({ today }: { today: string }) {
  const [day, setDay] = useState(today);
  const [withFullPhones, setWithFullPhones] = useState(false);
  const isDay = /^\d{4}-\d{2}-\d{2}$/.test(day);
  return (
    <Paper variant="outlined" sx={{ p: 2 }}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700, mb: 1 }}>
        Downloads
      </Typography>
      <Typography variant="body2" sx={{ mb: 2 }}>
        The passes of a day to print, or the day&apos;s redemptions for a spreadsheet (phone numbers
        masked). For chosen visitors&apos; passes, tick them in the search under Passes.
      </Typography>
      <Stack direction="row" useFlexGap spacing={2} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
        <TextField
          label="Day"
          type="date"
          sx={DATE_FIELD}
          value={day}
          onChange={(event) => setDay(event.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <Button variant="outlined" href={dayPdfUrl(day)} download disabled={!isDay}>
          Passes PDF
        </Button>
        <Button
          variant="outlined"
          href={redemptionsCsvUrl(day, withFullPhones)}
          download
          disabled={!isDay}
        >
          Redemptions CSV
        </Button>
        <FormControlLabel
          control={
            <Checkbox
              checked={withFullPhones}
              onChange={(event) => setWithFullPhones(event.target.checked)}
            />
          }
          label="with full phone numbers"
        />
      </Stack>
    </Paper>
  );
}
