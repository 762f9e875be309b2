// The reviewer's own most used rejection reasons of the last 30 days, offered
// in the reject dialog: one click fills the reason, which stays editable.
// Read again each time the dialog opens, so the last rejection counts.
import { Button, Group, Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import type { ReasonChoices as Choices } from 'crew-contract';
import { api } from '../api.ts';

export function ReasonChoices({ onChoose }: { onChoose: (reason: string) => void }) {
  const choices = useQuery({ queryKey: ['reasons'], queryFn: () => api<Choices>('/review/reasons'), staleTime: 0 });
  const reasons = choices.data?.reasons ?? [];
  // Without choices (none yet, or the read failed) the dialog is as it always was.
  if (reasons.length === 0) return null;
  return (
    <div>
      <Text size="sm" fw={500} id="reason-choices-label" mb={4}>Your most used reasons of the last 30 days</Text>
      <Group gap={6} role="group" aria-labelledby="reason-choices-label">
        {reasons.map((r) => (
          <Button key={r} size="compact-sm" variant="default" maw="100%" title={r}
            styles={{ label: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } }}
            onClick={() => onChoose(r)}>
            {r}
          </Button>
        ))}
      </Group>
    </div>
  );
}
