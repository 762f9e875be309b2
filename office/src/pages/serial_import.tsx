// Importing a supplier's serial list: the file is judged line by line first,
// then "Import N serials" stores the ok lines, or nothing if anything changed
// since (then the new verdicts are shown).
import { useMemo, useState } from 'react';
import { Alert, Button, FileInput, Group, NativeSelect, Stack, Table, Text, Title } from '@mantine/core';
import { useQueryClient } from '@tanstack/react-query';
import { upload } from '../api.ts';

interface JudgedLine { line: number; serial: string; product: string; crew: string; verdict: string }
/**
 * `counts`, `ok` and `total` cover the whole file, while `lines` is only a part of it.
 * `fingerprint` identifies the judgement: store sends it back, and turn compares it to notice that
 * a later page was judged under other conditions.
 */
interface Preview { lines: JudgedLine[]; counts: Record<string, number>; ok: number; total: number; fingerprint: string }

// The server judges the whole file but sends the first 500 lines of each verdict; later
// lines come a page of 500 at a time, the file sent again for each page.
const SHOWN = 500;
const figure = (n: number) => n.toLocaleString('en-US');
/**
 * Cuts a bracketed detail off the end, so that verdicts differing only in detail fall under one
 * kind: 'x (7)' becomes 'x', and 'ok' stays as it is. The result is compared with the keys of
 * `counts`.
 */
const kindOf = (verdict: string) => verdict.replace(/ \(.*\)$/, '');

export function SerialImport() {
  const queryClient = useQueryClient();
  // Kept after the preview because storing and paging both send the file again.
  const [file, setFile] = useState<File | null>(null);
  const [preview, setPreview] = useState<Preview | null>(null);
  const [message, setMessage] = useState<{ text: string; ok: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  // The kind of verdict to show, a key of `counts`; the empty string means every line.
  const [only, setOnly] = useState('');
  // Null while the preview's own lines are shown. Otherwise `from` is a zero-based offset among
  // the lines that match `only`, not a line number in the file.
  const [page, setPage] = useState<{ from: number; lines: JudgedLine[] } | null>(null);

  // Everything from the former file is cleared before the upload starts, so an old preview and its
  // fingerprint can't be paired with the new file. Clearing the input passes null and stops there,
  // with an empty form.
  const judge = async (f: File | null) => {
    setFile(f);
    setPreview(null);
    setMessage(null);
    setOnly('');
    setPage(null);
    if (!f) return;
    setBusy(true);
    try {
      const { data } = await upload<Preview>('/serials/import/preview', f);
      setPreview(data);
    } catch (e) {
      setMessage({ text: (e as Error).message, ok: false });
    } finally {
      setBusy(false);
    }
  };

  const store = async () => {
    if (!file || !preview) return;
    setBusy(true);
    try {
      // The fingerprint ties the import to the verdicts on screen. The branch below relies on
      // upload returning a 409 with its body instead of throwing.
      const { status, data } = await upload<{ imported?: number; preview?: Preview }>(`/serials/import?fingerprint=${preview.fingerprint}`, file);
      if (status === 409 && data.preview) {
        // The new preview brings its own fingerprint, so pressing Import again confirms the new
        // verdicts. The open page is dropped because its lines were judged before the change.
        setPreview(data.preview);
        setPage(null);
        setMessage({ text: data.message ?? 'Something changed since the preview; nothing was imported.', ok: false });
      } else {
        // Dropping the preview and the file takes the Import button away, so a second press can't
        // send the same list again.
        setPreview(null);
        setFile(null);
        setMessage({ text: `Imported ${figure(data.imported ?? 0)} serial number${data.imported === 1 ? '' : 's'}.`, ok: true });
        // Awaited, so the form stays busy until the refetches these invalidations start have
        // settled.
        await Promise.all(['serials', 'stock', 'crews'].map((k) => queryClient.invalidateQueries({ queryKey: [k] })));
      }
    } catch (e) {
      setMessage({ text: (e as Error).message, ok: false });
    } finally {
      setBusy(false);
    }
  };

  const turn = async (from: number) => {
    if (!file || !preview) return;
    // The first page is already in the preview, so going back to it needs no upload.
    if (from === 0) {
      setPage(null);
      return;
    }
    setBusy(true);
    try {
      // The verdict goes along so that the server counts `from` within that kind only, as
      // `matching` does. It is encoded because a verdict may hold spaces or other reserved
      // characters.
      const query = `from=${from}${only ? `&verdict=${encodeURIComponent(only)}` : ''}`;
      const { data } = await upload<Preview>(`/serials/import/preview?${query}`, file);
      // Another fingerprint means this page doesn't belong to the counts on screen. The new counts
      // and fingerprint are taken over, but not the lines, which start at `from` and not at the
      // beginning.
      if (data.fingerprint !== preview.fingerprint) {
        setPreview({ ...data, lines: [] });
        setMessage({ text: 'Serials, products or crew members changed meanwhile: the counts are new. Please look again.', ok: false });
        setPage(null);
      } else setPage({ from, lines: data.lines });
    } catch (e) {
      setMessage({ text: (e as Error).message, ok: false });
    } finally {
      setBusy(false);
    }
  };

  const kinds = preview ? Object.keys(preview.counts) : [];
  // Taken from the counts, not from the lines at hand, which are capped. With 1,240 matching lines
  // the pages start at 0, 500 and 1,000; the last reads "1,001 to 1,240", and Next is disabled
  // because 1,000 + 500 reaches past 1,240.
  const matching = preview ? (only ? preview.counts[only] ?? 0 : preview.total) : 0;
  const from = page?.from ?? 0;
  // A fetched page was already filtered by the server and is shown as it is. The preview is
  // filtered here and then cut, since it can hold up to 500 lines of every verdict: three full
  // kinds make 1,500.
  const lines = useMemo(
    () => (page ? page.lines : preview ? preview.lines.filter((l) => !only || kindOf(l.verdict) === only).slice(0, SHOWN) : []),
    [preview, only, page],
  );

  return (
    <Stack>
      <Title order={1} size="h2">Import serials</Title>
      <Text size="sm">A CSV file in UTF-8, separated by commas or semicolons, whose first line names the columns serial, product and crew (the crew member&apos;s user name). At most 20 MB.</Text>
      <FileInput label="CSV file" description="Choose the supplier's CSV file (UTF-8) with the columns serial, product and crew"
        placeholder="Choose a CSV file" accept=".csv,text/csv,text/plain" value={file} onChange={judge} clearable
        clearButtonProps={{ 'aria-label': 'Clear the file' }} w={360} disabled={busy} />
      {message && <Alert color={message.ok ? 'green' : 'red'} role={message.ok ? 'status' : 'alert'}>{message.text}</Alert>}
      {busy && <Text size="sm" aria-live="polite">Reading the file…</Text>}
      {preview && (
        <>
          <Group gap="xs" aria-label="Counts" role="group">
            <Text size="sm">{`${figure(preview.total)} line${preview.total === 1 ? '' : 's'}:`}</Text>
            {kinds.map((k) => <Text key={k} size="sm" fw={700}>{`${figure(preview.counts[k])} ${k}`}</Text>)}
          </Group>
          <Group align="flex-end">
            <Button onClick={store} loading={busy} disabled={preview.ok === 0}>{`Import ${figure(preview.ok)} serial${preview.ok === 1 ? '' : 's'}`}</Button>
            <NativeSelect label="Show" value={only} onChange={(e) => { setOnly(e.currentTarget.value); setPage(null); }}
              data={[{ value: '', label: 'Every line' }, ...kinds.map((k) => ({ value: k, label: k }))]} />
          </Group>
          <Table striped withTableBorder fz="sm" aria-label="Preview">
            <Table.Thead>
              <Table.Tr><Table.Th>Line</Table.Th><Table.Th>Serial</Table.Th><Table.Th>Product</Table.Th><Table.Th>Crew</Table.Th><Table.Th>Verdict</Table.Th></Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {lines.map((l) => (
                <Table.Tr key={l.line}>
                  <Table.Td>{l.line}</Table.Td><Table.Td>{l.serial}</Table.Td><Table.Td>{l.product}</Table.Td><Table.Td>{l.crew}</Table.Td>
                  <Table.Td><Text size="sm" fw={l.verdict === 'ok' ? 400 : 700}>{l.verdict}</Text></Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
          {matching > SHOWN && (
            <Group gap="xs">
              <Text size="sm" c="dimmed">{`Lines ${figure(from + 1)} to ${figure(Math.min(from + SHOWN, matching))} of ${figure(matching)} are shown.`}</Text>
              <Button size="xs" variant="default" disabled={busy || from === 0} onClick={() => turn(Math.max(0, from - SHOWN))}>Previous 500</Button>
              <Button size="xs" variant="default" disabled={busy || from + SHOWN >= matching} onClick={() => turn(from + SHOWN)}>Next 500</Button>
            </Group>
          )}
        </>
      )}
    </Stack>
  );
}
