import { Alert, Button } from '@mui/material';
import { useEffect, useState } from 'react';
import { onDashboardChange } from '../../../lib/http';
import { DEMO_PASSES_URL, fetchDemo } from '../api/demo';

// The demo also ends when the admin tool imports the event's visitors from another window: the
// banner asks again this often for as long as it shows.
const RECHECK_MS = 5_000;

/** Says plainly, on every area, that counters are scanning the demo rather than the event. */
export function DemoBanner() {
  const [passesFile, setPassesFile] = useState<string | null>(null);
  useEffect(() => {
    let isMounted = true;
    let isOver = false;
    const check = () => {
      if (isOver) return;
      fetchDemo()
        .then((demo) => {
          if (!isMounted) return;
          // A demo that has ended never comes back while the service runs.
          isOver = !demo.running;
          setPassesFile(demo.running ? demo.passesFile : null);
        })
        // An unreachable service is shown elsewhere; the banner keeps what it last knew.
        .catch(() => {});
    };
    check();
    const timer = window.setInterval(check, RECHECK_MS);
    const unsubscribe = onDashboardChange(check);
    return () => {
      isMounted = false;
      window.clearInterval(timer);
      unsubscribe();
    };
  }, []);
  if (passesFile === null) return null;
  return (
    <Alert
      severity="warning"
      // Present from the start rather than news: a labelled region, not a live one.
      role="region"
      aria-label="Demo"
      sx={{ borderRadius: 0 }}
      action={
        <Button color="inherit" size="small" href={DEMO_PASSES_URL} download>
          Demo passes PDF
        </Button>
      }
    >
      Demo running: counters are scanning the demo passes in {passesFile}. The demo ends when you
      import the event&apos;s visitors. Demo scans are not counted here.
    </Alert>
  );
}
