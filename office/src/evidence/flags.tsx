// The flags a reviewer must see before deciding, worded by the contract so
// the console, the queue and the server never say it three ways. A reused
// photo is a link: the other installation is what the reviewer checks next.
import { Alert, List } from '@mantine/core';
import { flagText, type EvidenceFlag } from 'crew-contract';
import { AnchorLink } from '../link.tsx';

export function EvidenceFlags({ flags }: { flags: EvidenceFlag[] }) {
  if (flags.length === 0) return null;
  return (
    // The kit's orange title is too faint on its own tint: the text stays the page's colour, the tint says "look".
    <Alert color="orange" variant="light" title="Check before deciding" data-testid="evidence-flags"
      styles={{ title: { color: 'var(--mantine-color-text)' } }} style={{ borderLeft: '4px solid var(--mantine-color-orange-7)' }}>
      <List size="sm" spacing={4}>
        {flags.map((f, n) => (
          <List.Item key={n}>
            {f.kind === 'reused'
              ? <AnchorLink to="/installations/$id" params={{ id: String(f.installation_id) }}>{flagText(f)}</AnchorLink>
              : flagText(f)}
          </List.Item>
        ))}
      </List>
    </Alert>
  );
}
