/*
 * Offers two downloads for one chosen day: the day's passes as a PDF and its redemptions as a CSV.
 * The component fetches nothing itself: its fields are local state, each render builds both
 * addresses from them, and the browser follows the link. The card order goes into the PDF address
 * alone, and the phone choice into the CSV address alone.
 */
import {
  Button,
  Checkbox,
  FormControlLabel,
  MenuItem,
  Paper,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { DATE_FIELD } from './date-field';
import type { PrintOrder } from '../../../../../shared/wire/admin';
import { dayPdfUrl, redemptionsCsvUrl } from '../api/files';

/**
 * The Record type makes the compiler ask for words for each print order, and the order of the keys
 * here is the order of the menu.
 */
const ORDER_WORDS: Record<PrintOrder, string> = {
  name: 'by name',
  number: 'by visitor number',
};

/**
 * The prop seeds the day field on the first render; a later change of it does not move a day
 * already on screen.
 */
export function DownloadsCard({ today }: { today: string }) {
  const [day, setDay] = useState(today);
  const [order, setOrder] = useState<PrintOrder>('name');
  // Starts off, so full phone numbers go into the CSV address after a deliberate tick and not by
  // default.
  const [withFullPhones, setWithFullPhones] = useState(false);
  // Checks the shape, not the calendar. A cleared date field gives an empty string, which fails
  // here and disables both buttons, so no link is offered without a day.
  const isDay = /^\d{4}-\d{2}-\d{2}$/.test(day);
  return (
    <Paper variant="outlined" sx={{ p: 2 }}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700, mb: 1 }}>
        Downloads
      </Typography>
      <Typography variant="body2" sx={{ mb: 2 }}>
        The passes of a day to print (each card with the visitor&apos;s number and the last 3 digits
        of their phone, to tell visitors of one name apart), or the day&apos;s redemptions for a
        spreadsheet (phone numbers masked). For chosen visitors&apos; passes, tick them in the
        search under Passes.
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
        <TextField
          select
          label="Cards"
          value={order}
          onChange={(event) => setOrder(event.target.value as PrintOrder)}
          sx={{ minWidth: 180 }}
        >
          {(Object.keys(ORDER_WORDS) as PrintOrder[]).map((value) => (
            <MenuItem key={value} value={value}>
              {ORDER_WORDS[value]}
            </MenuItem>
          ))}
        </TextField>
        <Button variant="outlined" href={dayPdfUrl(day, order)} download disabled={!isDay}>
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
