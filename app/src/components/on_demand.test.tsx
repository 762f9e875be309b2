/*
 * Exercises the wrapper that loads a screen's code on first opening: one fetch shared by all
 * openings, a retry after a failure, and a fetch ahead of any opening. Every test passes its own
 * mock loader, and the loader's call count shows whether the stored promise was reused. Loaders
 * stay registered in the module's list from test to test, so the background fetch in the last test
 * also runs over the earlier ones, whose settled promises are simply returned.
 */
import { render, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { fetchOnDemandScreens, onDemand } from './on_demand';
import { AppText } from './text';

/**
 * A lazy component whose load rejects throws while rendering, so a boundary has to catch it. Once
 * failed is true nothing here sets it back.
 */
class Catch extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    return this.state.failed ? <AppText>failed</AppText> : this.props.children;
  }
}

function Form({ title }: { title: string }) {
  return <AppText>{title}</AppText>;
}

describe('a screen loaded on demand', () => {
  it('shows the spinner until its code is there, then the screen with its props; fetched once however often it is opened', async () => {
    let release: () => void = () => undefined;
    // release gets its real function only when load runs, which the first render triggers; calling
    // it earlier would do nothing and leave the spinner up.
    const load = jest.fn(() => new Promise<typeof Form>((resolve) => { release = () => resolve(Form); }));
    const Screen = onDemand(load);
    await render(<Screen title="Add Meter" />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    release();
    expect(await screen.findByText('Add Meter')).toBeTruthy();
    await render(<Screen title="Again" />);
    expect(screen.getByText('Again')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('after a fetch that failed (no signal), opening it again tries again', async () => {
    const load = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Form);
    const Screen = onDemand<{ title: string }>(load);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await render(<Catch><Screen title="Add Meter" /></Catch>);
    expect(await screen.findByText('failed')).toBeTruthy();
    // A new boundary is mounted, and the wrapper has by now swapped in a fresh lazy component, so
    // load runs a second time and resolves.
    await render(<Catch><Screen title="Add Meter" /></Catch>);
    expect(await screen.findByText('Add Meter')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('is fetched ahead in the background, so that opening it later needs no signal', async () => {
    const load = jest.fn(async () => Form);
    const Screen = onDemand(load);
    fetchOnDemandScreens();
    await Promise.resolve();
    expect(load).toHaveBeenCalledTimes(1);
    await render(<Screen title="Offline" />);
    expect(await screen.findByText('Offline')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
