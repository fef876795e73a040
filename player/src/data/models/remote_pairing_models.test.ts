/*
 * Checks that the two wire records turn into their domain counterparts without losing a field, and
 * that status texts are matched exactly, with a different case or an unknown word falling back to
 * pending.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/time/instant';
import { PairedDevice, PairingPollResult, PairingRegistration } from '../../domain/entities/pairing';
import { RemotePairingStatusDto, RemoteRegistrationDto } from './remote_pairing_models';

/**
 * The 7 microseconds lie below a millisecond, so an expiry rebuilt from epochMillis would no
 * longer equal this one.
 */
const expiry = Instant.fromEpochMillis(1_800_000_000_000).plusMicros(7n);
const device = new PairedDevice('d', 't', 'o');

describe('remote pairing models', () => {
  it('turns a registration into the domain record field by field', () => {
    expect(new RemoteRegistrationDto('d', 's', 'C', 'x', expiry).toDomain().equals(new PairingRegistration('d', 's', 'C', 'x', expiry))).toBe(true);
  });

  it.each([
    ['paired', 'paired'],
    ['acknowledged', 'acknowledged'],
    ['pending', 'pending'],
    ['Paired', 'pending'],
    ['ACKNOWLEDGED', 'pending'],
    ['claimed', 'pending'],
  ] as const)('maps status %j to %s, keeping device and expiry', (wire, status) => {
    const result = new RemotePairingStatusDto(wire, expiry, device).toDomain();
    expect(result.equals(new PairingPollResult(status, device, expiry))).toBe(true);
  });
});
