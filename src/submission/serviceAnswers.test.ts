/*
 * Pins how a service's status and body text are read: the status sorts into busy, refused for good
 * or neither, and the body yields a short reason.
 */
import { isBusyStatus, isPermanentRefusal, refusalReason } from './serviceAnswers';

describe('what a service answer means for a record still on the device', () => {
  // The last four rows are neither busy nor refused, so one predicate being false does not imply
  // the other is true.
  it.each([
    [429, true, false],
    [500, true, false],
    [502, true, false],
    [503, true, false],
    [504, true, false],
    [400, false, true],
    [413, false, true],
    [415, false, true],
    [422, false, true],
    [401, false, false],
    [403, false, false],
    [409, false, false],
    [404, false, false],
  ])('%i: busy %s, refused for good %s', (status, busy, permanent) => {
    expect(isBusyStatus(status)).toBe(busy);
    expect(isPermanentRefusal(status)).toBe(permanent);
  });

  it.each([
    ['the error of a JSON body', '{"error":"lat is out of range"}', 'lat is out of range'],
    ['its message before its error', '{"message":"too large","error":"x"}', 'too large'],
    ['a plain body', 'photo too large\n', 'photo too large'],
    ['nothing', '', 'status 413'],
    ['a proxy page', '<html><body><h1>413 Request Entity Too Large</h1></body></html>', 'status 413'],
  ])('takes %s as the reason', (_case, body, reason) => {
    // The fixed 413 shows up only where the body is empty or an HTML page.
    expect(refusalReason(413, body)).toBe(reason);
  });

  it('cuts a long reason short', () => {
    const reason = refusalReason(400, 'x'.repeat(1000));
    // 299 characters are kept and the ellipsis is the 300th, so the limit includes the mark.
    expect(reason).toHaveLength(300);
    expect(reason.endsWith('…')).toBe(true);
  });
});
