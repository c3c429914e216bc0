// A loopback stand-in for the outside services the app calls: the weather forecast, the static
// satellite map and the QR image service. The verification page the QR code links to is the
// local evidence service's own.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

export interface StandInRequest {
  method: string;
  path: string;
  query: URLSearchParams;
}

/**
 * The request handler reads the flags, the delay and the weather from this same object as requests
 * arrive, so a test can change them between requests without a restart.
 */
export interface StandIn {
  url: string;
  /**
   * Appended before routing, so refused and unknown paths are recorded too; nothing here empties
   * the list between tests.
   */
  requests: StandInRequest[];
  failWeather: boolean;
  /** how long the forecast takes to answer, to stand for a slow weather service */
  weatherDelayMs: number;
  failMap: boolean;
  /** the forecast's "current" block */
  weather: Record<string, number>;
  close(): Promise<void>;
}

/**
 * The checksum PNG puts at the end of each chunk, worked out bit by bit: it starts from all ones
 * and is inverted at the end.
 */
function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // -(crc & 1) is a mask: all ones when the low bit is set, zero otherwise, so the polynomial is
    // mixed in only for a set bit.
    for (let k = 0; k < 8; k += 1) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // The bitwise result is signed; >>> 0 makes it unsigned, since writeUInt32BE throws on a
  // negative number.
  return ~crc >>> 0;
}

/** A plain PNG of one colour with a lighter grid, enough to look like a map tile in screenshots. */
export function gridPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y += 1) {
    // Each PNG row starts with a filter byte, left at 0 for no filter; a 450 pixel row therefore
    // takes 1351 bytes.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x += 1) {
      const line = x % 40 === 0 || y % 40 === 0;
      // Capped because a Buffer keeps only the low byte: 240 + 40 = 280 would be stored as 24, a
      // dark line instead of a light one.
      row[1 + x * 3] = line ? Math.min(255, rgb[0] + 40) : rgb[0];
      row[2 + x * 3] = line ? Math.min(255, rgb[1] + 40) : rgb[1];
      row[3 + x * 3] = line ? Math.min(255, rgb[2] + 40) : rgb[2];
    }
    rows.push(row);
  }
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    // The checksum covers the type and the data but not the length, so those two are joined first.
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export async function startStandIn(port = 0): Promise<StandIn> {
  const map = gridPng(450, 300, [28, 58, 44]);
  const qr = gridPng(200, 200, [240, 240, 240]);
  const standIn: StandIn = {
    url: '',
    requests: [],
    failWeather: false,
    weatherDelayMs: 0,
    failMap: false,
    weather: { temperature_2m: 21.4, relative_humidity_2m: 48, surface_pressure: 1013.2 },
    // It names server before its declaration, which works because the function runs only after
    // server has been set.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    standIn.requests.push({ method: request.method ?? 'GET', path: url.pathname, query: url.searchParams });
    const cors = { 'Access-Control-Allow-Origin': '*' };
    if (url.pathname === '/v1/forecast') {
      if (standIn.failWeather) {
        response.writeHead(503, cors).end('unavailable');
        return;
      }
      // The body is built when the delay ends, so it shows the weather of that moment, while
      // failWeather was decided on arrival.
      const answerForecast = (): void => {
        const body = {
          latitude: Number(url.searchParams.get('latitude')),
          longitude: Number(url.searchParams.get('longitude')),
          generationtime_ms: 0.05,
          utc_offset_seconds: 0,
          timezone: 'GMT',
          current_units: { time: 'iso8601', interval: 'seconds', temperature_2m: '°C', relative_humidity_2m: '%', surface_pressure: 'hPa' },
          current: { time: new Date().toISOString().slice(0, 16), interval: 900, ...standIn.weather },
        };
        response.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      };
      if (standIn.weatherDelayMs > 0) setTimeout(answerForecast, standIn.weatherDelayMs);
      else answerForecast();
      return;
    }
    if (url.pathname.startsWith('/1.x')) {
      if (standIn.failMap) {
        response.writeHead(403, cors).end('forbidden');
        return;
      }
      response.writeHead(200, { ...cors, 'Content-Type': 'image/png' }).end(map);
      return;
    }
    if (url.pathname.startsWith('/v1/create-qr-code')) {
      response.writeHead(200, { ...cors, 'Content-Type': 'image/png' }).end(qr);
      return;
    }
    response.writeHead(404, cors).end('not found');
  });
  // A taken port is reported as an error event, not thrown by listen, so the listener turns it
  // into a rejection.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  // With port 0 the system picks the port, which is known only once the server listens.
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return standIn;
}
