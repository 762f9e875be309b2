// "Evidence rules": what a crew member must capture with an installation, the
// default and a rule of its own per meter product. Admins and supervisors
// change them; every other role reads the same page without controls.
import { useState } from 'react';
import { Alert, Button, Card, Checkbox, Group, Loader, Modal, NativeSelect, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { PART_MODES, PHOTO_ROLES, type EvidenceRule, type EvidenceRulesChange, type EvidenceRulesPage, type PartMode, type PhotoRole } from 'crew-contract';
import { api } from '../api.ts';
import { useCan } from '../session.ts';
import { NoticeBar, useChange } from '../pages/stock_shared.tsx';
import { MODE_NAMES, ROLE_NAMES, accuracyOf, ruleProblems, sameRule, unusedRoles, withPhotoAdded } from './rules_logic.ts';

/**
 * Used both as the query's key and in the list handed to useChange, so the two cannot drift apart.
 */
const RULES_KEY = 'evidence-rules';
/**
 * Built once at load, in the order of PART_MODES; the meter reading and seal number selects share
 * it.
 */
const modeChoices = PART_MODES.map((m) => ({ value: m, label: MODE_NAMES[m] }));

/**
 * The rule as plain text, for roles without the permission to change it. Rows are keyed by role,
 * which relies on a rule holding one photo per role.
 */
function RuleView({ rule, name }: { rule: EvidenceRule; name: string }) {
  return (
    <Stack gap="xs">
      <Table withTableBorder fz="sm" aria-label={`Photos of ${name}`} w={560}>
        <Table.Thead><Table.Tr><Table.Th>Photo</Table.Th><Table.Th>Label</Table.Th><Table.Th>Required</Table.Th></Table.Tr></Table.Thead>
        <Table.Tbody>
          {rule.photos.map((p) => (
            <Table.Tr key={p.role}><Table.Td>{ROLE_NAMES[p.role]}</Table.Td><Table.Td>{p.label}</Table.Td><Table.Td>{p.required ? 'yes' : 'no'}</Table.Td></Table.Tr>
          ))}
          {rule.photos.length === 0 && <Table.Tr><Table.Td colSpan={3}>No photos.</Table.Td></Table.Tr>}
        </Table.Tbody>
      </Table>
      <Text size="sm">{`Meter reading: ${MODE_NAMES[rule.meter_reading]} · Seal numbers: ${MODE_NAMES[rule.seal_numbers]} · Position: ${rule.position.required ? 'required' : 'not required'}, to ${rule.position.max_accuracy_m} m`}</Text>
    </Stack>
  );
}

/**
 * Edits a private copy of the rule and hands it up only on a submit without problems. The useState
 * calls read the rule on the first render alone, so a new stored rule reaches the form only
 * because the page gives the editor a new key and React mounts it afresh.
 */
function RuleEditor({ rule, name, saving, onSave }: { rule: EvidenceRule; name: string; saving: boolean; onSave: (rule: EvidenceRule) => void }) {
  const [draft, setDraft] = useState(rule);
  // Kept as text beside the draft, so a half-typed "12." can stand in the field. The draft's own
  // max_accuracy_m is not touched while typing; the two meet in next.
  const [accuracy, setAccuracy] = useState(String(rule.position.max_accuracy_m));
  // Holds the problem list back until the first submit. After that the list follows each edit,
  // until Undo hides it again.
  const [tried, setTried] = useState(false);
  const problems = ruleProblems(draft, accuracy);
  const typed = accuracyOf(accuracy);
  // What a save would send: the draft with the typed accuracy put in. Text "25" gives 25; text
  // "abc" gives null and falls back to the stored number, which is not sent, since ruleProblems
  // reports the same null and the submit stops there.
  const next: EvidenceRule = { ...draft, position: { ...draft.position, max_accuracy_m: typed ?? draft.position.max_accuracy_m } };
  // An unreadable accuracy counts as a change of its own. With 10 stored and "abc" typed, next
  // falls back to 10 and equals the rule, so without the second test both buttons would be
  // disabled: no submit to show the problem, and no undo. Text "10.0" parses to 10 and counts as
  // unchanged.
  const changed = !sameRule(next, rule) || typed === null;
  // Finds the photo by position, because its role is itself editable. It builds new objects: the
  // draft starts as the very object the query holds, and changing that in place would also spoil
  // the comparison with the stored rule.
  const setPhoto = (i: number, change: Partial<EvidenceRule['photos'][number]>) =>
    setDraft({ ...draft, photos: draft.photos.map((p, n) => (n === i ? { ...p, ...change } : p)) });

  // Rows are keyed by position, so choosing another role does not remount the row under the user's
  // hands. Each role select offers its own role and the unused ones: with seal and site in the
  // draft, the seal row does not offer site. Changing a role leaves the label as it was.
  return (
    <form onSubmit={(e) => {
      // Otherwise the browser would submit the form itself and reload the page, losing the drafts
      // in the other cards.
      e.preventDefault();
      setTried(true);
      // Passes next, not draft, since the draft still carries the old accuracy.
      if (problems.length === 0) onSave(next);
    }}>
      <Stack gap="sm">
        <Table withTableBorder fz="sm" aria-label={`Photos of ${name}`} w={720}>
          <Table.Thead><Table.Tr><Table.Th>Photo</Table.Th><Table.Th>Label</Table.Th><Table.Th>Required</Table.Th><Table.Th /></Table.Tr></Table.Thead>
          <Table.Tbody>
            {draft.photos.map((p, i) => (
              <Table.Tr key={i}>
                <Table.Td>
                  <NativeSelect size="xs" aria-label={`${name}: photo ${i + 1}`} value={p.role}
                    onChange={(e) => setPhoto(i, { role: e.currentTarget.value as PhotoRole })}
                    data={PHOTO_ROLES.filter((r) => r === p.role || unusedRoles(draft).includes(r)).map((r) => ({ value: r, label: ROLE_NAMES[r] }))} />
                </Table.Td>
                <Table.Td>
                  <TextInput size="xs" aria-label={`${name}: label of the ${ROLE_NAMES[p.role].toLowerCase()} photo`} value={p.label} maxLength={80}
                    onChange={(e) => setPhoto(i, { label: e.currentTarget.value })} />
                </Table.Td>
                <Table.Td>
                  <Checkbox aria-label={`${name}: ${ROLE_NAMES[p.role].toLowerCase()} photo required`} checked={p.required}
                    onChange={(e) => setPhoto(i, { required: e.currentTarget.checked })} />
                </Table.Td>
                <Table.Td>
                  <Button size="compact-xs" variant="default" aria-label={`${name}: remove the ${ROLE_NAMES[p.role].toLowerCase()} photo`}
                    onClick={() => setDraft({ ...draft, photos: draft.photos.filter((_, n) => n !== i) })}>Remove</Button>
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
        <Group>
          <Button size="xs" variant="default" disabled={unusedRoles(draft).length === 0} onClick={() => setDraft(withPhotoAdded(draft))}
            aria-label={`${name}: add a photo`}>Add a photo</Button>
        </Group>
        <Group align="flex-end" gap="md">
          <NativeSelect label="Meter reading" value={draft.meter_reading} data={modeChoices}
            onChange={(e) => setDraft({ ...draft, meter_reading: e.currentTarget.value as PartMode })} />
          <NativeSelect label="Seal numbers" value={draft.seal_numbers} data={modeChoices}
            onChange={(e) => setDraft({ ...draft, seal_numbers: e.currentTarget.value as PartMode })} />
          <Checkbox label="Position required" checked={draft.position.required} mb={8}
            onChange={(e) => setDraft({ ...draft, position: { ...draft.position, required: e.currentTarget.checked } })} />
          <TextInput label="Position accuracy (m)" value={accuracy} w={200} inputMode="decimal"
            onChange={(e) => setAccuracy(e.currentTarget.value)} />
        </Group>
        {tried && problems.length > 0 && (
          <Alert color="red" role="alert">{problems.map((p) => <Text key={p} size="sm">{p}</Text>)}</Alert>
        )}
        <Group>
          <Button type="submit" loading={saving} disabled={!changed}>{`Save ${name}`}</Button>
          <Button variant="default" disabled={!changed} onClick={() => {
            // The draft, the accuracy text and the tried flag go back together; resetting the
            // draft alone would leave the typed accuracy standing.
            setDraft(rule);
            setAccuracy(String(rule.position.max_accuracy_m));
            setTried(false);
          }}>Undo changes</Button>
        </Group>
      </Stack>
    </form>
  );
}

/**
 * Loads all rules with one query and sends each change through one mutation, so every editor shows
 * as saving while any change is under way. The hooks stay above the early returns, as React needs
 * them in the same order on each render.
 */
export function EvidenceRulesPage() {
  const canChange = useCan('rules');
  const page = useQuery({ queryKey: [RULES_KEY], queryFn: () => api<EvidenceRulesPage>('/evidence-rules') });
  // Empty means nothing chosen yet; the select and the submit then both take the first product
  // without a rule.
  const [adding, setAdding] = useState('');
  // The product whose removal waits for confirmation; null keeps the dialog closed.
  const [removing, setRemoving] = useState<{ id: string; name: string } | null>(null);
  // The message travels with the change, so the notice can name the product it was about.
  const { mutation, notice, setNotice } = useChange(
    (v: { change: EvidenceRulesChange; message: string }) => api('/evidence-rules', { method: 'PUT', body: v.change }),
    (v) => v.message, [RULES_KEY],
  );

  if (page.isPending) return <Loader aria-label="Loading" />;
  if (page.isError) return <Alert color="red.9" role="alert">{page.error.message}</Alert>;
  const d = page.data;
  // Rules are keyed by text while products carry their id as a value, hence String. A rule whose
  // product is not in the list shows as, say, "Product 7".
  const productName = (id: string) => d.meter_products.find((p) => String(p.id) === id)?.name ?? `Product ${id}`;
  const own = Object.keys(d.products).sort((a, b) => productName(a).localeCompare(productName(b)));
  // The products still on the default rule, and so the choices of the add form.
  const without = d.meter_products.filter((p) => !(String(p.id) in d.products));
  const save = (change: EvidenceRulesChange, message: string) => mutation.mutate({ change, message });

  // The caller's change function wraps the edited rule as the default or under its product's id,
  // so a save sends that one rule and not the whole page.
  const rule = (key: string, name: string, r: EvidenceRule, change: (r: EvidenceRule) => EvidenceRulesChange) => (
    canChange
      // Keyed by the stored rule, so a saved change (or one made elsewhere) starts a fresh draft.
      ? <RuleEditor key={JSON.stringify(r)} rule={r} name={name} saving={mutation.isPending}
          onSave={(next) => save(change(next), `${name}: saved.`)} />
      : <RuleView rule={r} name={name} key={key} />
  );

  return (
    <Stack>
      <Title order={1} size="h2">Evidence rules</Title>
      <Text>What a crew member captures with an installation: the photos, the meter reading, the seal numbers and the position. A meter product without a rule of its own follows the default rule.</Text>
      {!canChange && <Text size="sm" c="dimmed">Admins and supervisors change these rules.</Text>}
      <NoticeBar notice={notice} onClose={() => setNotice(null)} />

      <Card withBorder component="section" aria-labelledby="rule-default">
        <Title order={2} size="h4" id="rule-default" mb="sm">Default rule</Title>
        {rule('default', 'Default rule', d.default, (r) => ({ default: r }))}
      </Card>

      {own.map((id) => (
        <Card withBorder component="section" aria-labelledby={`rule-${id}`} key={id} data-testid="product-rule">
          <Group justify="space-between" mb="sm">
            <Title order={2} size="h4" id={`rule-${id}`}>{productName(id)}</Title>
            {canChange && (
              <Button size="xs" variant="default" onClick={() => setRemoving({ id, name: productName(id) })}>{`Remove the rule of ${productName(id)}`}</Button>
            )}
          </Group>
          {rule(id, productName(id), d.products[id], (r) => ({ products: { [id]: r } }))}
        </Card>
      ))}

      {canChange && without.length > 0 && (
        <form onSubmit={(e) => {
          e.preventDefault();
          // Must match the select's fallback, or the product shown would not be the one sent. The
          // first entry exists, as the form is rendered only while the list is not empty. Success
          // clears the choice, because that product no longer belongs in the list; after a failure
          // it stays.
          const id = adding || String(without[0].id);
          // A product's rule starts as the default, and is changed from there.
          mutation.mutate({ change: { products: { [id]: d.default } }, message: `${productName(id)}: a rule of its own, as the default for now.` },
            { onSuccess: () => setAdding('') });
        }}>
          <Group align="flex-end" role="group" aria-label="Add a rule for a meter product">
            <NativeSelect label="Meter product" value={adding || String(without[0].id)} onChange={(e) => setAdding(e.currentTarget.value)}
              data={without.map((p) => ({ value: String(p.id), label: p.name }))} />
            <Button type="submit" variant="default">Add a rule for this product</Button>
          </Group>
        </form>
      )}

      <Modal opened={removing !== null} onClose={() => setRemoving(null)} centered title={`Remove the rule of ${removing?.name ?? ''}?`} closeButtonProps={{ 'aria-label': 'Close' }}>
        <Stack>
          <Text size="sm">Its installations then follow the default rule.</Text>
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setRemoving(null)}>Cancel</Button>
            <Button color="red.9" onClick={() => {
              // Null in place of a rule asks for its removal. The dialog closes at once, without
              // waiting for the answer.
              if (removing) save({ products: { [removing.id]: null } }, `${removing.name}: follows the default rule again.`);
              setRemoving(null);
            }}>Remove</Button>
          </Group>
        </Stack>
      </Modal>
    </Stack>
  );
}
