// One table of records rendered through every surface that states a record: the certificate
// screen's account, the plain text, the PDF, the verification page and the history. Each must say
// the same verdict and the same words for the same record.
import { certificateRows } from '../../server/verifyPage';
import { headlineOf, type ChainFinding, type PageCheck, type PageVerdict } from '../../server/verifyChecks';
import type { StoredEvidence } from '../../server/evidence';
import type { EvidencePayload } from '../core/types';
import { translatorFor } from '../i18n/translate';
import type { TranslationKey } from '../i18n/translations';
import { entryVerdict } from '../screens/history/historyModel';
import { buildCertificateHtml, buildShareText, certificateAccount, joinChecks, NO_MARKS, type CertificateTrust } from '../screens/result/certificate';
import { deviceRecord, UNMEASURED_WEATHER } from '../screens/testing/records';
import { verdictText } from './account';

const DELETED_AT = '2026-05-01T09:30:00.000Z';
const signedRecord = deviceRecord();
const l1Record = deviceRecord({ security_profile: 'L1', bio_present: false, device_signature: null, device_public_key: null });
const unmeasured = deviceRecord({ env: { ...deviceRecord().env, ...UNMEASURED_WEATHER } });

interface Case {
  name: string;
  record: EvidencePayload;
  /** what the device found (screen, PDF, text) */
  local: { hashMatches: boolean; signature: 'valid' | 'invalid' | 'unsigned' };
  /** the service's flags on the record, as its answer and its history carry them */
  service: { signature_valid: boolean; key_changed: boolean; parentDeletedAt?: string };
  verdict: string;
  /** words every surface states */
  says: string[];
  /** words no surface may state */
  never: string[];
}

const CASES: Case[] = [
  { name: 'an L2 record', record: signedRecord, local: { hashMatches: true, signature: 'valid' }, service: { signature_valid: true, key_changed: false }, verdict: 'INTEGRITY VERIFIED ✅', says: ['Valid: ECDSA P-256'], never: ['NOT VERIFIED'] },
  {
    name: 'an L1 record',
    record: l1Record,
    local: { hashMatches: true, signature: 'unsigned' },
    // the service flags "no valid signature" on a record that has none
    service: { signature_valid: false, key_changed: false },
    verdict: 'INTEGRITY VERIFIED ✅',
    says: ['Not signed: an L1 record'],
    never: ['SIGNATURE INVALID', 'NOT VERIFIED'],
  },
  {
    name: 'a record with unmeasured readings',
    record: unmeasured,
    local: { hashMatches: true, signature: 'valid' },
    service: { signature_valid: true, key_changed: false },
    verdict: 'INTEGRITY VERIFIED ✅',
    says: ['TEMPERATURE: — not measured', 'HUMIDITY: — not measured', 'ATMOSPHERIC PRESSURE: — not measured', 'COMPASS BEARING: — not measured'],
    never: ['0.0°C', ': 0%', '0.0 hPa', ': 0°'],
  },
  {
    name: 'a record whose parent its operator deleted',
    record: signedRecord,
    local: { hashMatches: true, signature: 'valid' },
    service: { signature_valid: true, key_changed: false, parentDeletedAt: DELETED_AT },
    verdict: 'INTEGRITY VERIFIED ✅',
    says: [`Parent deleted by its operator on ${DELETED_AT}`],
    never: ['PARENT MISSING', 'not registered'],
  },
  {
    name: 'a record signed by a key not its operator\'s',
    record: signedRecord,
    local: { hashMatches: true, signature: 'valid' },
    service: { signature_valid: true, key_changed: true },
    verdict: 'INTEGRITY NOT VERIFIED ❌: NOT PROVEN TO BE THE OPERATOR’S',
    says: ['by a key NOT enrolled for this operator', 'Not part of its operator’s chain'],
    never: ['INTEGRITY VERIFIED', 'Linked:'],
  },
];

const en = translatorFor('en');
const LINK = { url: 'https://verify.example/verify/ev_1', evidenceId: 'ev_1' };

function trustOf(c: Case): CertificateTrust {
  const verdicts = { integrity_match: true, signature_valid: c.service.signature_valid, image_match: true, key_changed: c.service.key_changed, attributed: !c.service.key_changed };
  const checks = { ...joinChecks(c.local, 'unchecked', verdicts), attribution: { key_changed: c.service.key_changed, attributed: !c.service.key_changed } };
  return { checks: c.service.parentDeletedAt ? { ...checks, chain: { kind: 'parent_deleted', deletedAt: c.service.parentDeletedAt } } : checks, marks: NO_MARKS };
}

/** The page's checks as the service makes them on this record. */
function pageVerdictOf(c: Case): PageVerdict {
  const signed = c.local.signature !== 'unsigned';
  const chain: ChainFinding = c.service.parentDeletedAt ? { kind: 'parent_deleted', deletedAt: c.service.parentDeletedAt } : { kind: 'linked' };
  const checks: PageCheck[] = [
    { name: 'hash', status: 'pass', lines: [] },
    { name: 'signature', status: signed ? 'pass' : 'neutral', lines: [] },
    { name: 'photo', status: 'pass', lines: [] },
    { name: 'chain', status: c.service.parentDeletedAt ? 'warn' : 'pass', lines: [], chain },
    signed && c.service.key_changed ? { name: 'key', status: 'fail', lines: [], failure: 'notAttributed' } : { name: 'key', status: signed ? 'pass' : 'neutral', lines: [] },
    { name: 'anchor', status: 'neutral', lines: [] },
  ];
  const evidence = { id: 'ev_1', payload: c.record, server_hash: c.record.device_hash, key_changed: c.service.key_changed, attribution: c.service.key_changed ? 'unattributed' : 'enrolled_key', has_photo: true } as unknown as StoredEvidence;
  return { evidence, recomputedHash: c.record.device_hash ?? null, checks, anchor: null };
}

describe.each(CASES)('$name through every surface', (c) => {
  const account = certificateAccount(c.record, c.record.device_hash, trustOf(c), 'hardware', en);
  const screen = account.rows.map((row) => `${row.label} ${row.value}`).join('\n');
  const text = buildShareText(account, NO_MARKS, LINK, en);
  const pdf = buildCertificateHtml({
    record: c.record,
    account,
    marks: NO_MARKS,
    photoSource: null,
    mapSource: null,
    qrImageSource: null,
    verifyDomain: 'verify.example',
    verifyLink: LINK.url,
    evidenceId: 'ev_1',
    title: 'EVIDENCE_ev_1_1',
    language: 'en',
    t: en,
  }).replace(/<wbr>/g, '');
  const page = pageVerdictOf(c);
  const pageRows = certificateRows(page, (key, params) => en(key as TranslationKey, params))
    .map((row) => `${row.label} ${row.value}`)
    .join('\n');
  const history = entryVerdict({ id: 'ev_1', received_at: null, lat: null, lon: null, integrity_match: true, signature_valid: c.service.signature_valid, key_changed: c.service.key_changed, device_public_key: c.record.device_public_key });

  it('gives one verdict on the screen, in the text, in the PDF, on the page and in the history', () => {
    expect(account.verdictText).toBe(c.verdict);
    expect(text.split('\n')[1]).toBe(c.verdict);
    expect(pdf).toContain(`>${c.verdict.replace(/'/g, '&#39;')}</span>`);
    expect(verdictText(headlineOf(page.checks), en)).toBe(c.verdict);
    // the history lists only records the service attributes to the operator, and holds no chain
    // verdict of its own: it agrees wherever it lists the record and can tell
    if (!c.service.parentDeletedAt && !c.service.key_changed) expect(verdictText(history, en)).toBe(c.verdict);
  });

  it('states the same fields in the same words on every surface', () => {
    // The page names the key neutrally (it cannot tell a phone's from a browser's) and checked the
    // photo itself; every other field reads word for word as on the screen.
    const byDesign = /^(SECURITY PROFILE:|HARDWARE SIGNATURE|DEVICE SIGNATURE|PHOTO:)/;
    const same = (rows: string): string => rows.split('\n').filter((line) => !byDesign.test(line)).join('\n');
    expect(same(pageRows)).toBe(same(screen));
    const pdfText = pdf.replace(/<\/td><td[^>]*>/g, ' ').replace(/&#39;/g, "'");
    for (const words of c.says) {
      for (const [surface, content] of [['screen', screen], ['text', text], ['pdf', pdfText], ['page', pageRows]] as const) {
        expect(`${surface}: ${content.includes(words) ? words : content}`).toBe(`${surface}: ${words}`);
      }
    }
    for (const words of c.never) for (const content of [screen, text, pdfText, pageRows]) expect(content).not.toContain(words);
  });
});
