import { randomBytes } from 'node:crypto';

// A local operator as the app makes one: registered with the service, which issues the secret
// that history and deletion requests then carry beside the API key.

/** The headers that prove an operator to the history and deletion endpoints. */
export type OperatorHeaders = { authorization: string; 'x-orvanta-operator-secret': string };

export async function registerOperator(serviceUrl: string, apiKey: string, deviceId: string): Promise<OperatorHeaders> {
  const response = await fetch(`${serviceUrl}/api/orvanta/operators`, {
    method: 'POST',
    headers: { authorization: `Bearer ${apiKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: deviceId }),
  });
  const body = (await response.json()) as { operator_secret?: string; error?: string };
  if (response.status !== 201 || typeof body.operator_secret !== 'string') throw new Error(`registering ${deviceId} answered ${response.status}: ${body.error ?? ''}`);
  return { authorization: `Bearer ${apiKey}`, 'x-orvanta-operator-secret': body.operator_secret };
}

/** A fresh local profile id of the form the app makes. */
export function localOperatorId(): string {
  return `usr_local_${randomBytes(8).toString('hex')}`;
}
