// Importing a supplier's serial list: the file is judged line by line first,
// then "Import N serials" stores the ok lines, or nothing if anything changed
// since (then the new verdicts are shown).
import { useMemo, useState } from 'react';
import { Alert, Button, FileInput, Group, NativeSelect, Stack, Table, Text, Title } from '@mantine/core';
import { useQueryClient } from '@tanstack/react-query';
import { upload } from '../api.ts';

/**
 * The verdict is "ok" or another text, which may end in a detail in brackets. The filter further
 * down ignores that detail.
 */
interface JudgedLine { line: number; serial: string; product: string; crew: string; verdict: string }
/**
 * The counts are keyed by kind of verdict, and these keys also supply the choices for the filter.
 * The fingerprint goes back with the import, so the server can tell which preview the user agreed
 * to.
 */
interface Preview { lines: JudgedLine[]; counts: Record<string, number>; ok: number; total: number; fingerprint: string }

// A long file is judged whole; the page lists at most this many lines of the chosen verdict.
const SHOWN = 500;

/**
 * Choosing a file runs judge, which uploads it for a preview, and the import button runs store,
 * which uploads the same file again with the preview's fingerprint. The file is therefore kept in
 * state between the two steps.
 */
export function SerialImport() {
  const queryClient = useQueryClient();
  const [file, setFile] = useState<File | null>(null);
  const [preview, setPreview] = useState<Preview | null>(null);
  const [message, setMessage] = useState<{ text: string; ok: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  const [only, setOnly] = useState('');

  // Old results are cleared before anything else, so the preview of one file can never be imported
  // with another. Clearing the input passes null and stops after that reset.
  const judge = async (f: File | null) => {
    setFile(f);
    setPreview(null);
    setMessage(null);
    setOnly('');
    if (!f) return;
    // While busy the file input is disabled, so a second file cannot be chosen and have its
    // preview overtaken by the first one's answer.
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
      const { status, data } = await upload<{ imported?: number; preview?: Preview }>(`/serials/import?fingerprint=${preview.fingerprint}`, file);
      // A conflict arrives as a normal result with a fresh preview. Storing it also replaces the
      // fingerprint, and the file is kept, so the user can check the new verdicts and press import
      // again.
      if (status === 409 && data.preview) {
        setPreview(data.preview);
        setMessage({ text: data.message ?? 'Something changed since the preview; nothing was imported.', ok: false });
      } else {
        // Removing preview and file takes away the import button, so the same list is not sent
        // twice by a second click. The file is reset directly and not through judge, which would
        // wipe the success message.
        setPreview(null);
        setFile(null);
        setMessage({ text: `Imported ${data.imported} serial number${data.imported === 1 ? '' : 's'}.`, ok: true });
        // Each key matches all the queries that begin with it, so open lists of serials, stock and
        // crews are fetched again with the new numbers.
        await Promise.all(['serials', 'stock', 'crews'].map((k) => queryClient.invalidateQueries({ queryKey: [k] })));
      }
    } catch (e) {
      setMessage({ text: (e as Error).message, ok: false });
    } finally {
      setBusy(false);
    }
  };

  const kinds = preview ? Object.keys(preview.counts) : [];
  const lines = useMemo(
    () => (preview ? preview.lines.filter((l) => !only || l.verdict.replace(/ \(.*\)$/, '') === only) : []),
    [preview, only],
  );

  // The verdict filter and the row limit affect only what is listed. The import covers the whole
  // file, which is why its button counts preview.ok and is disabled at 0, whatever the filter
  // shows.
  return (
    <Stack>
      <Title order={1} size="h2">Import serials</Title>
      <Text size="sm">A CSV file in UTF-8, separated by commas or semicolons, whose first line names the columns serial, product and crew (the crew member&apos;s user name). At most 20 MB.</Text>
      <FileInput label="CSV file" accept=".csv,text/csv,text/plain" value={file} onChange={judge} clearable
        clearButtonProps={{ 'aria-label': 'Clear the file' }} w={360} disabled={busy} />
      {message && <Alert color={message.ok ? 'green' : 'red'} role={message.ok ? 'status' : 'alert'}>{message.text}</Alert>}
      {busy && <Text size="sm" aria-live="polite">Reading the file…</Text>}
      {preview && (
        <>
          <Group gap="xs" aria-label="Counts" role="group">
            <Text size="sm">{`${preview.total} line${preview.total === 1 ? '' : 's'}:`}</Text>
            {kinds.map((k) => <Text key={k} size="sm" fw={700}>{`${preview.counts[k]} ${k}`}</Text>)}
          </Group>
          <Group align="flex-end">
            <Button onClick={store} loading={busy} disabled={preview.ok === 0}>{`Import ${preview.ok} serials`}</Button>
            <NativeSelect label="Show" value={only} onChange={(e) => setOnly(e.currentTarget.value)}
              data={[{ value: '', label: 'Every line' }, ...kinds.map((k) => ({ value: k, label: k }))]} />
          </Group>
          <Table striped withTableBorder fz="sm" aria-label="Preview">
            <Table.Thead>
              <Table.Tr><Table.Th>Line</Table.Th><Table.Th>Serial</Table.Th><Table.Th>Product</Table.Th><Table.Th>Crew</Table.Th><Table.Th>Verdict</Table.Th></Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {lines.slice(0, SHOWN).map((l) => (
                <Table.Tr key={l.line}>
                  <Table.Td>{l.line}</Table.Td><Table.Td>{l.serial}</Table.Td><Table.Td>{l.product}</Table.Td><Table.Td>{l.crew}</Table.Td>
                  <Table.Td><Text size="sm" fw={l.verdict === 'ok' ? 400 : 700}>{l.verdict}</Text></Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
          {lines.length > SHOWN && <Text size="sm" c="dimmed">{`The first ${SHOWN} of ${lines.length} lines are shown.`}</Text>}
        </>
      )}
    </Stack>
  );
}
