// Rows put straight into a PostgreSQL store for a bench, a few thousand per statement.
import { Client } from 'pg';

/** Inserts `rows` (each in the order of `columns`, of the PostgreSQL `types`) into `evidence`. */
export async function seedPostgresEvidence(url: string, columns: readonly string[], types: readonly string[], rows: Iterable<unknown[]>): Promise<void> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    const text = `INSERT INTO evidence (${columns.join(', ')}) SELECT * FROM unnest(${types.map((t, i) => `$${i + 1}::${t}[]`).join(', ')})`;
    let chunk: unknown[][] = [];
    const flush = async (): Promise<void> => {
      if (chunk.length === 0) return;
      await client.query(text, columns.map((_, c) => chunk.map((row) => row[c])));
      chunk = [];
    };
    for (const row of rows) {
      chunk.push(row);
      if (chunk.length === 5000) await flush();
    }
    await flush();
    await client.query('ANALYZE evidence');
  } finally {
    await client.end();
  }
}
