// Builds one evidence bundle and prints its SHA-256 and length: run on Hermes and on Node by the
// bundle's engine test, which holds the two against each other.
import { buildEvidenceBundle, sha256Hex } from '../evidenceBundle';
import { sampleBundleOptions } from './sample';

declare const print: (line: string) => void;

const bytes = buildEvidenceBundle(sampleBundleOptions());
print(`${sha256Hex(bytes)} ${bytes.length}`);
