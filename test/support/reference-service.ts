// The reference service for client tests over HTTPS on loopback, with a throw-away CA the
// client trusts explicitly, and the host's HTTP client bound in-process.

import { startReferenceService } from '../../service/index.js';
import type { ReferenceService, ReferenceServiceOptions } from '../../service/index.js';
import type { LfHttp } from '../../src/platform/http.js';
import { hostHttp } from './host-http.js';
import { makeTestCa } from './test-ca.js';

export type { ReferenceService } from '../../service/index.js';

export interface TestService {
  readonly service: ReferenceService;
  /** An HTTP client that trusts the service's certificate. */
  readonly http: LfHttp;
  close(): Promise<void>;
}

export async function startTestService(
  options: Omit<ReferenceServiceOptions, 'dataDir' | 'tls' | 'originHost'> = {},
): Promise<TestService> {
  const ca = await makeTestCa();
  const cert = await ca.issue(['DNS:localhost', 'IP:127.0.0.1']);
  const service = await startReferenceService({
    // Client tests ask for many codes for one address; the limits have their own tests.
    signInLimits: {
      codesPerAddress: { max: 1000, windowMs: 3600_000 },
      codesPerClient: { max: 1000, windowMs: 3600_000 },
      failuresPerAddress: { max: 1000, windowMs: 3600_000 },
    },
    ...options,
    dataDir: null,
    tls: { key: cert.key, cert: cert.cert },
    originHost: 'localhost',
  });
  return {
    service,
    http: hostHttp({ ca: [ca.caPem] }),
    close: async () => {
      await service.close();
      await ca.dispose();
    },
  };
}
