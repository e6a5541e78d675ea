// The peers' certificate: one server certificate for localhost and 127.0.0.1 from a throw-away
// CA. Clients trust the CA explicitly.

import { makeTestCa as makeCa } from '../support/test-ca.js';

export interface TestCa {
  caFile: string;
  certFile: string;
  keyFile: string;
  dispose(): Promise<void>;
}

export async function makeTestCa(): Promise<TestCa> {
  const ca = await makeCa();
  const cert = await ca.issue(['DNS:localhost', 'IP:127.0.0.1']);
  return {
    caFile: ca.caFile,
    certFile: cert.certFile,
    keyFile: cert.keyFile,
    dispose: () => ca.dispose(),
  };
}
