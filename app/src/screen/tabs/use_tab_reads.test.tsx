/*
 * Mounts `useTabReads` on the real shared controller and checks when it reads. The `tab` helper
 * hands the hook a read that only counts its calls and notes the controller, so no request reaches
 * the held transport. Each test then drives one trigger: a re-render, a refresh, or word that a
 * record was accepted.
 */
import { act, renderHook } from '@testing-library/react-native';
import { acceptedLedger } from '../../offline/accepted';
import { outbox } from '../../offline/outbox';
import type { ApiController } from '../../controller/api_controller';
import { useTabReads } from './use_tab_reads';
import { heldTransport, quietTabTests, sharedController } from './tab_test_kit';

// Only `outbox` is replaced; the module's other exports stay real. The mock function lets the
// tests tell a refresh, which calls `sendNow`, from a fetch after a send, which must not.
jest.mock('../../offline/outbox', () => ({
  ...jest.requireActual('../../offline/outbox'),
  outbox: { records: [], count: 0, sendNow: jest.fn() },
}));

quietTabTests();

/** A tab whose one read is counted, and whose kept copy the test switches on and off. */
async function tab() {
  const { api } = heldTransport();
  const { c } = sharedController(api);
  const state = { reads: 0, kept: false, controllers: new Set<ApiController>() };
  const hook = await renderHook(() =>
    useTabReads(
      (controller) => {
        state.reads++;
        state.controllers.add(controller);
      },
      () => state.kept,
    ),
  );
  return { c, state, hook };
}

describe('the reads of a list tab', () => {
  beforeEach(() => jest.mocked(outbox.sendNow).mockClear());

  it('go out once after the first frame, on the shared controller; a refresh reads again and gives the outbox its turn', async () => {
    const { c, state, hook } = await tab();
    expect(state.reads).toBe(1);
    expect([...state.controllers]).toEqual([c]);
    expect(hook.result.current.controller).toBe(c);
    // The hook's effect depends on its one state object, so a plain re-render must leave the count
    // at 1.
    await hook.rerender({});
    expect(state.reads).toBe(1);
    await act(() => hook.result.current.refresh());
    expect(state.reads).toBe(2);
    expect(outbox.sendNow).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['shows a kept copy', true, 2],
    ['shows the backend\'s latest answer', false, 1],
  ] as const)('after a record was sent, a tab that %s reads again only if it showed a kept copy', async (_case, kept, reads) => {
    const { state } = await tab();
    // Set after the first read; the hook asks `showsKept` when the news arrives, so true gives 1 +
    // 1 = 2 reads and false stays at 1.
    state.kept = kept;
    await act(() => acceptedLedger.heardElsewhere());
    expect(state.reads).toBe(reads);
    expect(outbox.sendNow).not.toHaveBeenCalled();
  });

  it('keeps one search text across renders, read by whoever asks for it', async () => {
    const { hook } = await tab();
    const search = hook.result.current.search;
    await act(() => search.set('meter'));
    await hook.rerender({});
    expect(hook.result.current.search).toBe(search);
    expect(hook.result.current.search.get()).toBe('meter');
  });
});
