// What an answer of the evidence service means for a record that is still on this device.

/** The service is there but cannot take the record now (overloaded, restarting, rate-limited):
 * the record waits on the device and goes again later, as after a lost connection. */
export function isBusyStatus(status: number): boolean {
  return status === 429 || (status >= 500 && status <= 599);
}

/** The service looked at this record and will never take it as it is: sending it again cannot
 * help, so it is set aside for the operator instead of holding up the records behind it. */
export function isPermanentRefusal(status: number): boolean {
  return status === 400 || status === 413 || status === 415 || status === 422;
}

const REASON_LIMIT = 300;

/** The reason a refusal's body gives, for the operator to read: the `message` or `error` text of
 * a JSON body, else the body itself; cut short, never empty. */
export function refusalReason(status: number, bodyText: string): string {
  let reason = bodyText.trim();
  try {
    const value: unknown = JSON.parse(bodyText);
    if (typeof value === 'object' && value !== null) {
      const record = value as Record<string, unknown>;
      const text = [record.message, record.error, record.detail].find((item): item is string => typeof item === 'string' && item.trim() !== '');
      if (text !== undefined) reason = text.trim();
    }
  } catch {
    // not JSON: the body is the reason
  }
  // A page of a proxy in front of the service says nothing the operator can use.
  if (reason === '' || /^<(!doctype|html)\b/i.test(reason)) return `status ${status}`;
  return reason.length > REASON_LIMIT ? `${reason.slice(0, REASON_LIMIT - 1)}…` : reason;
}
