/*
 * Checks that the bundle's items follow the list and not the order of selection, and that the two
 * kinds of entry give items of different shape.
 */
import { deviceRecord } from '../testing/records';
import { bundleItems } from './historyBundle';
import { mergeEntries } from './historyModel';

describe('the history selection as a bundle', () => {
  it('takes a queued capture with what the device holds, a service record by its id, in the list’s order', () => {
    const payload = deviceRecord();
    const entries = mergeEntries(
      [{ id: 'ab'.repeat(32), payload, photoUri: 'file:///queue/photo_ab.jpg' }],
      [
        { id: '0190a0a0-0000-7000-8000-000000000001', received_at: '2025-01-01T00:00:00Z', lat: 1, lon: 2, anchor_id: null, integrity_match: true, signature_valid: true, key_changed: false, device_public_key: null },
        { id: '0190a0a0-0000-7000-8000-000000000002', received_at: '2025-01-02T00:00:00Z', lat: 1, lon: 2, anchor_id: null, integrity_match: true, signature_valid: true, key_changed: false, device_public_key: null },
      ],
    );
    // The selection names the service record first, yet the queued capture leads the result
    // because it leads the merged list. The record ending in 1 was not selected and drops out. The
    // service item carries its id alone.
    expect(bundleItems(entries, ['0190a0a0-0000-7000-8000-000000000002', 'ab'.repeat(32)])).toEqual([
      { evidenceId: 'ab'.repeat(32), record: payload, photoUri: 'file:///queue/photo_ab.jpg' },
      { evidenceId: '0190a0a0-0000-7000-8000-000000000002' },
    ]);
  });
});
