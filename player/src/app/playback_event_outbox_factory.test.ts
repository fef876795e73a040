/*
 * Runs the started outbox against a local proof-of-play service over HTTP, once with a store that
 * works and once with the default one, which fails in Node. Two events are recorded and wait in
 * the backlog until a manifest fetch lets the outbox send them. What the service accepted must be
 * the same in both cases; only the count kept in memory and the warnings differ.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedScheduler } from '../../test/support/simulated_scheduler';
import { playbackEntries } from '../../test/support/playback_event_fixtures';
import { ProofOfPlayService } from '../../test/support/proof_of_play_service';
import { PairedDevice } from '../domain/entities/pairing';
import { DeviceServiceFeatures } from '../infrastructure/api/device_service_features';
import { HttpDeviceSyncApi } from '../infrastructure/api/http_device_sync_api';
import { InMemoryPlaybackEventOutboxStore } from '../infrastructure/playback_events/in_memory_playback_event_outbox_store';
import { startPlaybackEventOutbox } from './playback_event_outbox_factory';

let service: ProofOfPlayService | undefined;
afterEach(async () => {
  await service?.stop();
});

describe('startPlaybackEventOutbox', () => {
  it.each([
    ['a working store', () => new InMemoryPlaybackEventOutboxStore(), 0, []],
    // Node has no IndexedDB: the same path a page takes when its storage is gone.
    ['no IndexedDB at all', undefined, 2, ['Proof of play: the display storage failed; events are kept in memory until they are sent.']],
  ])('sends what the rotation records with %s, warning once when it falls back to memory', async (_case, durableStore, inMemory, warnings) => {
    service = await ProofOfPlayService.start(true);
    const features = new DeviceServiceFeatures();
    const api = new HttpDeviceSyncApi(service.baseUrl, 'key', { features });
    const warned: string[] = [];
    const device = new PairedDevice('dev-1', 'token-1', 'org-1');
    const scheduler = new SimulatedScheduler();
    const outbox = startPlaybackEventOutbox({
      api,
      features,
      scheduler,
      currentDevice: () => device,
      warn: (line) => warned.push(line),
      durableStore,
    });
    const [first, second] = playbackEntries();
    if (first === undefined || second === undefined) throw new Error('fixture');
    outbox.record(first, 'completed', scheduler.now());
    outbox.record(second, 'started', scheduler.now());
    await outbox.idle();
    // Both events wait in either case, so the backlog is 2; notPersisted tells the cases apart, 0
    // with the working store and 2 when memory alone holds them.
    expect(outbox.counts()).toMatchObject({ backlog: 2, notPersisted: inMemory });
    // The api and the outbox share one features object, so this answer is what releases the held
    // events.
    await api.fetchDesiredManifest('token-1');
    await outbox.idle();
    expect(service.accepted.map((e) => [e.contentId, e.eventType])).toEqual([
      ['content-a', 'completed'],
      ['content-b', 'started'],
    ]);
    expect(warned).toEqual(warnings);
    outbox.dispose();
  });
});
