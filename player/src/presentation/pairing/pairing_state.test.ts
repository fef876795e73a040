/*
 * Pins how the pairing records and the pairing state compare, print and copy. The suites share
 * three constants, so a case spells out little beyond the field it varies. The checks are pure
 * value checks: no timer, store or rendering takes part.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '../../core/errors/app_failure';
import { FailureCode } from '../../core/errors/failure_code';
import { pairingGeneric, pairingUnauthorized, syncUnauthorized } from '../../core/errors/failures';
import { Instant } from '../../core/time/instant';
import { PairedDevice, PairingPollResult, PairingPollStatus, PairingRegistration } from '../../domain/entities/pairing';
import { PairingState, PairingStatus, pairingStatusText } from './pairing_state';

/**
 * A fixed instant keeps the expiry comparisons independent of the clock of the machine running the
 * tests.
 */
const expiry = Instant.fromEpochMillis(1_800_000_000_000);
const registration = new PairingRegistration('d', 's', 'C', 'secret', expiry);
const device = new PairedDevice('d', 't', 'o');

describe('pairing records', () => {
  it('compare by value', () => {
    expect(new PairedDevice('d', 't', 'o').equals(device)).toBe(true);
    expect(new PairingRegistration('d', 's', 'C', 'other', expiry).equals(registration)).toBe(false);
    // One microsecond is finer than the milliseconds the instant was built from, so this fails if
    // equality rounds the expiry to milliseconds.
    expect(new PairingRegistration('d', 's', 'C', 'secret', expiry.plusMicros(1n)).equals(registration)).toBe(false);
    const paired = new PairingPollResult(PairingPollStatus.paired, device, undefined);
    expect(new PairingPollResult(PairingPollStatus.acknowledged, device, undefined).equals(paired)).toBe(false);
    // The device is built anew with the same fields, so the result must compare its nested device
    // by value and not by reference.
    expect(new PairingPollResult(PairingPollStatus.paired, new PairedDevice('d', 't', 'o'), undefined).equals(paired)).toBe(true);
  });

  it('keep the token out of the text form', () => {
    const withToken = new PairedDevice('d', 'secret-token', 'o');
    expect(String(withToken)).toBe('PairedDevice(d, o)');
    // The text 'secret' is the registration's fourth argument. Only its absence is checked, so the
    // rest of the text form may change.
    expect(String(registration)).not.toContain('secret');
  });
});

describe('PairingState', () => {
  it('compares failures by code and message, not identity', () => {
    const copy = new AppFailure(FailureCode.unauthorized, pairingUnauthorized.message);
    const a = new PairingState(PairingStatus.failure, undefined, undefined, pairingUnauthorized);
    expect(a.equals(new PairingState(PairingStatus.failure, undefined, undefined, copy))).toBe(true);
    expect(a.equals(new PairingState(PairingStatus.failure, undefined, undefined, syncUnauthorized))).toBe(false);
    expect(a.equals(new PairingState(PairingStatus.failure))).toBe(false);
    expect(PairingState.initial.equals(new PairingState(PairingStatus.initial))).toBe(true);
  });

  it('copyWith carries the device over but never the failure', () => {
    const current = new PairingState(PairingStatus.failure, registration, device, pairingGeneric);
    // The device is left out and must carry over, while pairingGeneric must drop out although
    // nothing asks for that.
    const next = current.copyWith({ status: PairingStatus.polling, registration });
    expect(next.equals(new PairingState(PairingStatus.polling, registration, device))).toBe(true);
    // A failure and clearFailure are given together on purpose: clearFailure wins.
    const cleared = current.copyWith({ status: PairingStatus.waitingForAdmin, registration: undefined, failure: pairingGeneric, clearFailure: true });
    expect(cleared.failure).toBeUndefined();
    expect(cleared.registration).toBeUndefined();
    expect(current.copyWith({ status: PairingStatus.failure, registration, failure: syncUnauthorized }).failure).toBe(syncUnauthorized);
  });

  it('names statuses with the enumeration prefix', () => {
    expect(pairingStatusText(PairingStatus.waitingForAdmin)).toBe('PairingStatus.waitingForAdmin');
  });
});
