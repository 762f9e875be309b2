// Pieces the stock pages share: the CSV download link and the change runner
// that reports the server's answer in one place.
import { useState } from 'react';
import { Alert, Button } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';

/**
 * A plain link: the browser streams the file straight to disk with the
 * session cookie, so a large export never sits in the page's memory.
 */
export function DownloadCsv({ path, label = 'Download CSV' }: { path: string; label?: string }) {
  return (
    <Button component="a" href={`/office/api${path}`} download variant="default" size="sm">
      {label}
    </Button>
  );
}

export interface Notice { message: string; ok: boolean }

export function NoticeBar({ notice, onClose }: { notice: Notice | null; onClose: () => void }) {
  if (!notice) return null;
  return (
    <Alert color={notice.ok ? 'green' : 'red'} role={notice.ok ? 'status' : 'alert'} withCloseButton onClose={onClose} closeButtonLabel="Dismiss">
      {notice.message}
    </Alert>
  );
}

/** A change that refreshes the given queries and tells the outcome in the page's notice bar. */
export function useChange<V>(run: (v: V) => Promise<unknown>, done: (v: V) => string, refresh: string[]) {
  const queryClient = useQueryClient();
  const [notice, setNotice] = useState<Notice | null>(null);
  const mutation = useMutation({
    mutationFn: run,
    onSuccess: (_r, v) => setNotice({ message: done(v), ok: true }),
    onError: (e) => setNotice({ message: e.message, ok: false }),
    onSettled: () => Promise.all(refresh.map((k) => queryClient.invalidateQueries({ queryKey: [k] }))),
  });
  return { mutation, notice, setNotice };
}

export interface CrewChoice { id: number; username: string; name: string; disabled: boolean }

/** Stock may still go to a disabled member (their records stay), so the lists keep them and say so. */
export const crewLabel = (c: CrewChoice) => `${c.name} (${c.username})${c.disabled ? ' · disabled' : ''}`;
export interface ProductChoice { id: number; name: string; isMeter: boolean }
