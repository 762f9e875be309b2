// A question before a change that cannot be taken back quietly: it says what
// will happen, in the words the person will live with afterwards.
import { Button, Group, Modal, Stack, Text } from '@mantine/core';

export interface Confirmation {
  title: string;
  says: string;
  action: string;
  run: () => void;
}

export function ConfirmDialog({ ask, onClose }: { ask: Confirmation | null; onClose: () => void }) {
  return (
    <Modal opened={ask !== null} onClose={onClose} title={ask?.title} centered closeButtonProps={{ 'aria-label': 'Close' }}>
      <Stack>
        <Text style={{ overflowWrap: 'anywhere' }}>{ask?.says}</Text>
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose} data-autofocus>Cancel</Button>
          <Button color="red.9" onClick={() => { ask?.run(); onClose(); }}>{ask?.action}</Button>
        </Group>
      </Stack>
    </Modal>
  );
}
