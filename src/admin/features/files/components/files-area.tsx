/*
 * Stacks the three file cards, handing the same day to issuing and downloads; the import card
 * needs none.
 */
import { Stack } from '@mui/material';
import { DownloadsCard } from './downloads-card';
import { ImportCard } from './import-card';
import { IssueCard } from './issue-card';

export function FilesArea({ today }: { today: string }) {
  return (
    <Stack spacing={3}>
      <ImportCard />
      <IssueCard today={today} />
      <DownloadsCard today={today} />
    </Stack>
  );
}
