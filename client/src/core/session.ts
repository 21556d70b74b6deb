// Ends the service's session when the operator logs out: sent and forgotten, since nothing may hold the logout back.
import type { Http } from '../platform/http';
import { operationAddress, writeBody } from '../../../common/wire';

export interface SessionDeps {
  http: Http;
  serviceUrl: string;
  now(): Date;
}

export function createEndSession(d: SessionDeps): () => void {
  return () => {
    // The answer, or its failure, changes nothing: the client has logged out already.
    void d.http
      .postJson(operationAddress(d.serviceUrl, 'UserLogout', d.now()), writeBody('UserLogout', {}))
      .catch(() => undefined);
  };
}
