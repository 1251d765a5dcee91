// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShareSheet } from '../../platform/share.fake';
import { levels } from '../../rules/models';
import { ServicesProvider } from '../../services';
import { testServices } from '../../test-services';
import { ScreenStack, ScreenStackView } from '../../ui/stack';
import { type CardCapture, CertificateScreen, SAVED, SHARE_FAILED } from './CertificateScreen';
import { gamePageUrl } from './settings';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

let sheet: FakeShareSheet;
let stack: ScreenStack;

async function open(capture: CardCapture = () => Promise.resolve(PNG)) {
  render(
    <ServicesProvider services={testServices({ share: sheet, stack })}>
      <ScreenStackView stack={stack} />
    </ServicesProvider>,
  );
  void stack.push(() => {
    return (
      <CertificateScreen
        name="JOE"
        level={levels[0]}
        mode="cascade"
        score={57}
        month="2025-03"
        capture={capture}
      />
    );
  });
  const handle = stack.top!;
  await screen.findByText('Your Certificate');
  return handle;
}

const button = () =>
  screen.getByRole('button', { name: /Share Certificate|Preparing…/ }) as HTMLButtonElement;
const messages = () => stack.messages.filter((m) => !m.leaving).map((m) => m.text);

beforeEach(() => {
  sheet = new FakeShareSheet();
  stack = new ScreenStack();
  stack.setRoot(() => <div>results</div>);
});

afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

describe('CertificateScreen', () => {
  it('prepares the image as it opens, then shares it with the text in one tap', async () => {
    let release!: () => void;
    const capture = vi.fn<CardCapture>(() => new Promise((r) => (release = () => r(PNG))));
    await open(capture);
    expect(screen.getByRole('img').getAttribute('aria-label')).toContain(
      'JOE, scored, 57, on Calm · Cascade, March 2025',
    );
    await waitFor(() => expect(capture).toHaveBeenCalledTimes(1));
    expect(button().textContent).toBe('Preparing…');
    expect(button().disabled).toBe(true);
    await act(async () => release());
    await waitFor(() => expect(button().textContent).toBe('Share Certificate'));

    sheet.hold = true;
    fireEvent.click(button());
    // The sheet is asked within the tap itself, before anything else settles.
    expect(sheet.calls).toHaveLength(1);
    expect(sheet.calls[0].files).toEqual([{ bytes: PNG, type: 'image/png' }]);
    expect(sheet.calls[0].text).toBe(`I scored 57 on Calm in Vantrel! Play free at ${gamePageUrl}`);
    await waitFor(() => expect(button().textContent).toBe('Preparing…'));
    fireEvent.click(button());
    expect(sheet.calls).toHaveLength(1);
    await act(async () => sheet.finish());
    await waitFor(() => expect(button().textContent).toBe('Share Certificate'));
    expect(messages()).toEqual([]);
    expect(capture).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a dismissed sheet says nothing', { kind: 'dismissed' } as const, []],
    ['a saved image says so', { kind: 'saved', textCopied: true } as const, [SAVED]],
    [
      'a refused text is not claimed as copied',
      { kind: 'saved', textCopied: false } as const,
      ['Certificate saved.'],
    ],
  ])('%s', async (_, outcome, expected) => {
    sheet.outcome = outcome;
    await open();
    await waitFor(() => expect(button().disabled).toBe(false));
    fireEvent.click(button());
    await waitFor(() => expect(button().disabled).toBe(false));
    expect(messages()).toEqual(expected);
  });

  it('shows the failure for 4 seconds and lets the player try again', async () => {
    sheet.outcome = new Error('sheet unavailable');
    await open();
    await waitFor(() => expect(button().disabled).toBe(false));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(button());
    await vi.waitFor(() => expect(messages()).toEqual([SHARE_FAILED]));
    expect(button().disabled).toBe(false);
    vi.advanceTimersByTime(3900);
    expect(messages()).toEqual([SHARE_FAILED]);
    vi.advanceTimersByTime(200);
    expect(messages()).toEqual([]);
    vi.useRealTimers();
    sheet.outcome = { kind: 'shared' };
    fireEvent.click(button());
    expect(sheet.calls).toHaveLength(2);
  });

  it('reports a card that cannot be captured as a failed share, and tries to capture again', async () => {
    const capture = vi.fn<CardCapture>(() => Promise.reject(new Error('no canvas')));
    await open(capture);
    await waitFor(() => expect(button().disabled).toBe(false));
    fireEvent.click(button());
    await waitFor(() => expect(messages()).toEqual([SHARE_FAILED]));
    expect(capture).toHaveBeenCalledTimes(2);
    expect(sheet.calls).toHaveLength(0);
  });

  it('a share that ends after the screen is gone touches nothing', async () => {
    sheet.hold = true;
    sheet.outcome = new Error('late failure');
    const handle = await open();
    await waitFor(() => expect(button().disabled).toBe(false));
    fireEvent.click(button());
    act(() => handle.close());
    await act(async () => sheet.finish());
    await new Promise((r) => setTimeout(r, 10));
    expect(messages()).toEqual([]);
  });
});
