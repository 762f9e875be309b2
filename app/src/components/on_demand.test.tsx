import { render, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { fetchOnDemandScreens, isFetchFailure, NEEDS_NETWORK_TEXT, onDemand } from './on_demand';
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

  it('a fetch that failed (no signal) says so in place; opening it again tries again', async () => {
    const noSignal = Object.assign(new Error('Loading module /_expo/static/js/web/add_forms.js failed.\n(error: x)'), { name: 'AsyncRequireError' });
    const load = jest.fn().mockRejectedValueOnce(noSignal).mockResolvedValue(Form);
    const Screen = onDemand<{ title: string }>(load);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await render(<Catch><AppText>bar</AppText><Screen title="Add Meter" /></Catch>);
    expect(await screen.findByText(NEEDS_NETWORK_TEXT)).toBeTruthy();
    // The rest of the tree is still drawn: only the screen's own place changed.
    expect(screen.getByText('bar')).toBeTruthy();
    expect(screen.queryByText('failed')).toBeNull();
    await render(<Catch><Screen title="Add Meter" /></Catch>);
    expect(await screen.findByText('Add Meter')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('an error drawing the fetched screen is not taken for a missing network', async () => {
    function Broken(): ReactNode {
      throw new TypeError('x is undefined');
    }
    const Screen = onDemand(async () => Broken);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await render(<Catch><Screen /></Catch>);
    expect(await screen.findByText('failed')).toBeTruthy();
    expect(screen.queryByText(NEEDS_NETWORK_TEXT)).toBeNull();
  });

  it.each([
    ['a script the browser could not load', Object.assign(new Error('Loading module /a.js failed.'), { name: 'AsyncRequireError' })],
    ['a phone bundle the server did not send', new Error('Could not load bundle')],
    ['a dynamic import() without network', new TypeError('Failed to fetch dynamically imported module: /a.js')],
  ])('%s counts as code not fetched', (_what, error) => {
    expect(isFetchFailure(error)).toBe(true);
  });

  it.each([new TypeError("Cannot read properties of undefined (reading 'x')"), new Error('boom'), 'text'])('%p does not', (error) => {
    expect(isFetchFailure(error)).toBe(false);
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
