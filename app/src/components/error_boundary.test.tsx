import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { createLocalStore, type StoreBackend } from '../offline/local_store_core';
import { crashLine, RootErrorBoundary } from './error_boundary';
import { AppText } from './text';

class MemoryBackend implements StoreBackend {
  rows = new Map<string, string>();
  async loadAll() { return new Map(this.rows); }
  async apply(puts: ReadonlyArray<readonly [string, string]>, removals: readonly string[]) {
    for (const [k, v] of puts) this.rows.set(k, v);
    for (const k of removals) this.rows.delete(k);
  }
  async clear() { this.rows.clear(); }
}

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbm4ifQ.c2lnbmF0dXJlLXRoYXQtaXMtbG9uZw';
let failing = true;
function Screen() {
  if (failing) throw new Error(`Cannot draw "Ravi Kumar" of consumer 0045123456 with ${TOKEN}`);
  return <AppText>Dashboard</AppText>;
}

describe('a crash while drawing', () => {
  it('shows "Something went wrong", logs one clean line, and keeps the outbox and drafts through "Restart"', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const backend = new MemoryBackend();
    // A long coalescing delay: the draft is still only in memory when the screen fails.
    const store = createLocalStore(backend, { coalesceMs: 60_000 });
    await store.open();
    await store.claim('ann');
    store.write('outbox', [{ id: 'r1' }]);
    store.write('draft:addMeter', { customerName: 'Ravi Kumar' });
    const lines: string[] = [];
    const restarts: number[] = [];
    failing = true;

    function Root() {
      const [run, setRun] = useState(0);
      return (
        <RootErrorBoundary keep={() => store.flush()} log={(l) => lines.push(l)} restart={() => { restarts.push(run); failing = false; setRun(run + 1); }}>
          <Screen key={run} />
        </RootErrorBoundary>
      );
    }
    await render(<Root />);

    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^App error: Error \(in Screen/);
    for (const secret of ['Ravi', '0045123456', TOKEN, TOKEN.slice(0, 20)]) expect(lines[0]).not.toContain(secret);
    // What was waiting in memory is on storage before anyone restarts.
    await new Promise((r) => setTimeout(r, 0));
    expect([...backend.rows.keys()].sort()).toEqual(['\u0000owner', 'draft:addMeter', 'outbox']);

    await fireEvent.press(screen.getByRole('button', { name: 'Restart' }));
    expect(restarts).toEqual([0]);
    expect(screen.getByText('Dashboard')).toBeTruthy();
    expect(store.read('outbox')).toEqual([{ id: 'r1' }]);
    const reopened = createLocalStore(backend);
    await reopened.open();
    expect(reopened.read('draft:addMeter')).toEqual({ customerName: 'Ravi Kumar' });
  });

  it.each([
    [new TypeError("Cannot read properties of undefined (reading 'fname')"), 'App error: TypeError: Cannot read properties of undefined (reading "…")'],
    [new TypeError('Cannot read property tok of eyJhbGciOiJIUzI1NiJ9abcdefgh for 0045123456'), 'App error: TypeError: Cannot read property tok of [hidden] for #'],
    [new SyntaxError('Unexpected token R in "Ravi Kumar"'), 'App error: SyntaxError'],
    [new Error('Customer Ravi Kumar has no meter'), 'App error: Error'],
    ['a bare string', 'App error: string'],
  ])('the log line of %p leaves out the data it carries', (error, line) => {
    expect(crashLine(error, '\n    in Inner (at inner.tsx:1)\n    in Outer')).toBe(`${line} (in Inner < Outer)`);
  });
});
