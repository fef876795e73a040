/*
 * Renders PairingContent once per pairing state and checks the texts, the QR code and the progress
 * indicators that each status brings. The indicators are compared as a list of size and stroke
 * pairs, so an extra or missing one fails a case just as a wrong size does. The cases share one
 * registration, and the cleanup after each keeps their texts apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import type { AppFailure } from '../../core/errors/app_failure';
import { insecureOrigin, pairingGeneric, pairingNotConfigured, pairingUnreachable } from '../../core/errors/failures';
import { Instant } from '../../core/time/instant';
import { PairedDevice, PairingRegistration } from '../../domain/entities/pairing';
import { PairingState, PairingStatus } from '../pairing/pairing_state';
import { PairingContent } from './pairing_content';

afterEach(cleanup);

/**
 * The expiry is built from local time parts, 9 hours and 5 minutes, which is what the expected
 * "09:05" below rests on.
 */
const registration = new PairingRegistration('device-1', 'session-1', 'K7QM-2PXD', 'secret', Instant.fromDate(new Date(2026, 2, 1, 9, 5)));

/**
 * Returns the element that React renders into, so a component returning null leaves it without
 * children.
 */
function renderContent(state: PairingState): HTMLElement {
  return render(<PairingContent state={state} />).container;
}

/**
 * Gives one "size/stroke" string per indicator in document order: 36 px wide with a stroke of 4
 * becomes "36/4". A missing attribute leaves its side of the slash blank, so it shows up as a
 * mismatch and not as a crash.
 */
function indicators(container: HTMLElement): string[] {
  return [...container.querySelectorAll('[role="progressbar"]')].map(
    (node) => `${node.getAttribute('width') ?? ''}/${node.getAttribute('data-stroke-width') ?? ''}`,
  );
}

describe('PairingContent', () => {
  it.each([PairingStatus.initial, PairingStatus.checkingStoredDevice, PairingStatus.registering])('%s shows the preparing message', (status) => {
    const container = renderContent(new PairingState(status));
    expect(screen.getByText('Preparing this display…')).toBeTruthy();
    expect(indicators(container)).toEqual(['36/4']);
  });

  // Both statuses can occur before a registration is there, and then no QR code may be drawn,
  // since there is no code to put in it.
  it.each([PairingStatus.waitingForAdmin, PairingStatus.polling])('%s without a registration waits for a code', (status) => {
    renderContent(new PairingState(status));
    expect(screen.getByText('Waiting for a pairing code…')).toBeTruthy();
    expect(screen.queryByRole('img', { name: 'qr code' })).toBeNull();
  });

  // The two statuses differ in the indicator alone; the code, the QR code and the expiry have to
  // stay readable during a poll.
  it.each([
    [PairingStatus.waitingForAdmin, []],
    [PairingStatus.polling, ['22/2']],
  ])('%s shows the code view, with the small indicator only while polling', (status, expected) => {
    const container = renderContent(new PairingState(status, registration));
    expect(screen.getByText('Scan this QR code in the administrator app')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'qr code' }).getAttribute('width')).toBe('190');
    expect(screen.getByText('or enter this code manually')).toBeTruthy();
    expect(screen.getByTestId('pairing-code').textContent).toBe('K7QM-2PXD');
    expect(screen.getByText('This code expires at 09:05.')).toBeTruthy();
    expect(indicators(container)).toEqual(expected);
  });

  // Only the missing configuration shows its own message. Network failures and an absent failure
  // share the general line, so the second column changes while the third stays the same.
  it.each<[string, AppFailure | undefined, string]>([
    ['configurationMissing', pairingNotConfigured, 'Pairing is not configured for this build.'],
    ['a network failure', pairingUnreachable, 'The display will keep reconnecting automatically.'],
    ['another network failure', pairingGeneric, 'The display will keep reconnecting automatically.'],
    ['no failure', undefined, 'The display will keep reconnecting automatically.'],
  ])('failure with %s shows its detail line', (_, failure, detail) => {
    const container = renderContent(new PairingState(PairingStatus.failure, undefined, undefined, failure));
    const headline = screen.getByText('Connection interrupted. Reconnecting automatically…');
    expect(headline.style.color).toBe('var(--md-sys-color-error)');
    expect(screen.getByText(detail)).toBeTruthy();
    expect(indicators(container)).toEqual(['28/3']);
  });

  it('leaves a paired display to the page, which shows the paired body', () => {
    const paired = new PairingState(PairingStatus.paired, registration, new PairedDevice('device-1', 'token-1', 'org-1'));
    // The state carries a registration too, so this also proves that the status decides and that
    // the old code is not shown again.
    expect(renderContent(paired).childElementCount).toBe(0);
  });

  it('on an insecure origin says only how to open the page, with no promise of reconnecting', () => {
    const container = renderContent(new PairingState(PairingStatus.failure, undefined, undefined, insecureOrigin));
    const message = screen.getByText('This page must be opened over HTTPS or through the display launcher.');
    expect(message.style.color).toBe('var(--md-sys-color-error)');
    // Equal text for the whole view and the one message proves that no second line was drawn
    // beside it.
    expect(screen.getByTestId('pairing-failure').textContent).toBe(message.textContent);
    // Both spellings are needed because the headline has the word capitalised and the detail line
    // does not.
    expect(screen.queryByText(/Reconnecting|reconnecting/)).toBeNull();
    expect(indicators(container)).toEqual([]);
  });
});
