/*
 * Lets the organiser search for visitors, open one beside the list and choose several for a
 * printed PDF. A search replaces the result list, while "Show more" appends the next page of that
 * same search. The open visitor and the chosen ids are kept apart from the results, so a new
 * search clears neither. VisitorPanel is keyed by the open id, so opening another visitor mounts a
 * fresh panel with none of the previous one's messages or dialogs.
 */
import {
  Alert,
  Box,
  Button,
  Checkbox,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Paper,
  TextField,
  Typography,
} from '@mui/material';
import { useState, type FormEvent } from 'react';
import { errorText } from '../../../../../shared/error-text';
import { searchVisitors, type VisitorMatch } from '../api/passes';
import { foundWords } from '../pass-format';
import { VisitorPanel } from './visitor-panel';

interface Props {
  /**
   * Handed on to VisitorPanel, which compares it with pass.day as a string, so both must use the
   * same day format.
   */
  today: string;
}

export function PassesArea({ today }: Props) {
  const [query, setQuery] = useState('');
  // Keeps the query these visitors were found with. The text field may have been edited since, and
  // the next page must continue the search that was actually run.
  const [results, setResults] = useState<{
    query: string;
    visitors: VisitorMatch[];
    more: boolean;
  } | null>(null);
  // Disables "Show more" during a request, so a second click cannot ask for the same offset again.
  const [isLoadingMore, setLoadingMore] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [openId, setOpenId] = useState<number | null>(null);
  // Ids stay chosen when a later search no longer lists them. The PDF link and its count therefore
  // cover visitors picked across several searches.
  const [chosen, setChosen] = useState<ReadonlySet<number>>(new Set());

  const search = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setProblem(null);
    try {
      // If this throws, the earlier results stay on screen under the error message.
      const found = await searchVisitors(query);
      setResults({ query, ...found });
      // A single match opens at once, sparing a click. With no match or several, whichever visitor
      // was open stays open.
      if (found.visitors.length === 1) setOpenId(found.visitors[0]?.id ?? null);
    } catch (error) {
      setProblem(errorText(error));
    }
  };

  const showMore = async () => {
    if (results === null) return;
    setProblem(null);
    setLoadingMore(true);
    try {
      // The number already listed serves as the offset: with 20 shown, the request starts after
      // the first 20.
      const page = await searchVisitors(results.query, results.visitors.length);
      // A visitor imported meanwhile may shift the pages; nobody is listed twice.
      const shown = new Set(results.visitors.map((visitor) => visitor.id));
      // New rows go after the listed ones. If a page of 20 repeats one listed visitor, 19 are
      // added and the next offset is 39.
      setResults({
        query: results.query,
        visitors: [...results.visitors, ...page.visitors.filter((v) => !shown.has(v.id))],
        more: page.more,
      });
    } catch (error) {
      setProblem(errorText(error));
    }
    // Runs after the catch as well, so the button works again when a page could not be loaded.
    setLoadingMore(false);
  };

  const toggle = (id: number) =>
    setChosen((current) => {
      // React compares state by identity, so changing the current set in place would not redraw
      // the checkboxes. Starting from current rather than chosen keeps quick successive clicks
      // from overwriting each other.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: { md: '360px 1fr' }, gap: 3 }}>
      <Paper variant="outlined" sx={{ p: 2, alignSelf: 'start' }}>
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700, mb: 1 }}>
          Find a visitor
        </Typography>
        <form onSubmit={(event) => void search(event)} role="search">
          <TextField
            label="Name, last digits of the phone, or code"
            fullWidth
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            slotProps={{ htmlInput: { maxLength: 80 } }}
          />
          <Button type="submit" variant="contained" sx={{ mt: 1 }} disabled={query.trim() === ''}>
            Search
          </Button>
        </form>
        {problem && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {problem}
          </Alert>
        )}
        {results && (
          <>
            <Typography role="status" variant="body2" sx={{ mt: 2 }}>
              {foundWords(results.visitors.length, results.more)}
            </Typography>
            <List aria-label="Visitors found" dense>
              {results.visitors.map((visitor) => (
                <ListItem
                  key={visitor.id}
                  disablePadding
                  secondaryAction={
                    <Checkbox
                      edge="end"
                      checked={chosen.has(visitor.id)}
                      onChange={() => toggle(visitor.id)}
                      slotProps={{
                        input: { 'aria-label': `Choose ${visitor.name} for printing` },
                      }}
                    />
                  }
                >
                  <ListItemButton
                    selected={visitor.id === openId}
                    onClick={() => setOpenId(visitor.id)}
                  >
                    <ListItemText
                      primary={visitor.name}
                      secondary={`${visitor.phone} · ${visitor.passCount} pass(es)`}
                    />
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
            {results.more && (
              <Button
                variant="outlined"
                disabled={isLoadingMore}
                onClick={() => void showMore()}
                sx={{ mb: 1 }}
              >
                Show more visitors
              </Button>
            )}
          </>
        )}
        {chosen.size > 0 && (
          <Button
            variant="outlined"
            href={`/api/admin/passes.pdf?visitors=${[...chosen].join(',')}`}
            download
          >
            Passes PDF of {chosen.size} chosen visitor(s)
          </Button>
        )}
      </Paper>
      <Box>
        {openId === null ? (
          <Typography color="text.secondary">
            Search for a visitor to see their passes and what happened to them.
          </Typography>
        ) : (
          <VisitorPanel key={openId} visitorId={openId} today={today} />
        )}
      </Box>
    </Box>
  );
}
