// The installation's evidence beside its record: the photos as thumbnails
// under their labels, what was typed and where the phone stood, and the flags.
// The viewer is its own chunk, fetched when a thumbnail is first pointed at or
// focused, so the console's first load carries none of it.
import { lazy, Suspense, useRef, useState } from 'react';
import { Alert, Group, Loader, SimpleGrid, Stack, Text, Title, UnstyledButton } from '@mantine/core';
import type { EvidenceDetail, EvidenceFlag, EvidencePosition } from 'crew-contract';
import { when } from '../format.ts';
import { EvidenceFlags } from './flags.tsx';
import { caption, photoUrl } from './photos.ts';

const loadViewer = () => import('./photo_viewer.tsx');
// Fetched ahead when a thumbnail is pointed at; a failure here is told when the viewer is opened.
const preloadViewer = () => void loadViewer().catch(() => undefined);

type ViewerProps = Parameters<typeof import('./photo_viewer.tsx').default>[0];

// A viewer that could not be fetched (the line dropped) says so where it would have opened, instead of
// taking the page down with it; dismissing that lets the next try fetch it afresh.
const lazyViewer = () => lazy(() => loadViewer().catch(() => ({ default: ViewerUnavailable })));
const FAILED = -1;
function ViewerUnavailable({ onClose }: ViewerProps) {
  return (
    <Alert color="red" role="alert" withCloseButton closeButtonLabel="Dismiss" onClose={() => onClose(FAILED)}>
      The photo viewer could not be loaded. Please check the connection and try again.
    </Alert>
  );
}

export const positionText = (p: EvidencePosition) =>
  `${p.latitude.toFixed(6)}, ${p.longitude.toFixed(6)} ± ${Math.round(p.accuracy_m)} m`;

function Field({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div>
      <Text size="xs" c="dimmed" component="dt">{label}</Text>
      <Text component="dd" m={0}>{children}</Text>
    </div>
  );
}

export function EvidenceSection({ installationId, evidence, flags }: { installationId: number; evidence: EvidenceDetail | null; flags: EvidenceFlag[] }) {
  const [open, setOpen] = useState<number | null>(null);
  const [PhotoViewer, setPhotoViewer] = useState(lazyViewer);
  const thumbs = useRef<(HTMLButtonElement | null)[]>([]);
  const photos = evidence?.photos ?? [];

  return (
    <Stack gap="sm" component="section" aria-labelledby="evidence-heading">
      <Title order={2} size="h4" id="evidence-heading">Evidence</Title>
      <EvidenceFlags flags={flags} />
      {evidence && (
        <SimpleGrid cols={{ base: 1, md: 2 }} spacing="lg">
          {photos.length === 0 ? <Text>No photos.</Text> : (
            <Group gap="md" align="flex-start" component="ul" role="list" aria-label="Photos" m={0} p={0} style={{ listStyle: 'none' }}>
              {photos.map((p, n) => (
                <li key={`${p.sha256}-${n}`} data-testid="evidence-thumb">
                  <Stack gap={4} w={168}>
                    {/* Two lines kept for every label, so the photos of a row line up under theirs. */}
                    <Text size="sm" fw={500} lh={1.3} mih={36} lineClamp={2} title={caption(p.label)}>{caption(p.label)}</Text>
                    <UnstyledButton
                      ref={(el) => { thumbs.current[n] = el; }}
                      aria-label={`Open the photo of ${p.label}`}
                      onPointerEnter={preloadViewer}
                      onFocus={preloadViewer}
                      onClick={() => setOpen(n)}
                      style={{ borderRadius: 4, outlineOffset: 2 }}
                    >
                      <img src={photoUrl(p.sha256, 'thumb')} alt="" width={168} height={126} loading="lazy"
                        style={{ display: 'block', objectFit: 'contain', background: 'var(--mantine-color-gray-2)', borderRadius: 4 }} />
                    </UnstyledButton>
                    <Text size="xs" c="dimmed">{when(p.taken_at)}</Text>
                  </Stack>
                </li>
              ))}
            </Group>
          )}
          <Stack gap="xs" component="dl" m={0}>
            <Field label="Meter reading">{evidence.meter_reading || 'Not taken'}</Field>
            <Field label="Seal numbers">{evidence.seal_numbers.length ? evidence.seal_numbers.join(', ') : 'None'}</Field>
            <Field label="Position">
              {evidence.position ? `${positionText(evidence.position)}, ${when(evidence.position.taken_at)}` : 'Not recorded'}
            </Field>
          </Stack>
        </SimpleGrid>
      )}
      {open !== null && (
        <Suspense fallback={<Loader aria-label="Loading" />}>
          <PhotoViewer
            installationId={installationId}
            photos={photos}
            index={open}
            onClose={(last) => {
              setOpen(null);
              if (last === FAILED) {
                setPhotoViewer(lazyViewer);
                return;
              }
              // Back where the reviewer was, on the photo they looked at last.
              thumbs.current[last]?.focus();
            }}
          />
        </Suspense>
      )}
    </Stack>
  );
}
