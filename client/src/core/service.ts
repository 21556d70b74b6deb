// The service client: one request per operation, its answer handed to one success handler, every failure to `Error`.
import type { Activity } from '../platform/activity';
import type { Http } from '../platform/http';
import type { Alert, AlertsAnswer } from '../../../common/alerts';
import type { ErrorInterface } from '../../../common/network-delta';
import type { NetworkState, NodeState } from '../../../common/network-state';
import { MSG } from './texts';
import type { InterfaceHistory, NetworkHistory } from '../../../common/traffic';
import { operationAddress, type OperationBody, type OperationName } from '../../../common/wire';

/** What each operation's answer carries in `d`. */
export interface Answers {
  UserLogin: { d: string[] };
  RegistrationInfo: { d: string[] };
  GenerateModuleHTML: { d: string };
  UserLogout: { d: string[] };
  NetworkState: { d: NetworkState };
  Alerts: { d: AlertsAnswer };
  AlertAck: { d: Alert };
  AlertSilence: { d: Alert };
  PushKey: { d: { publicKey: string } };
  PushSubscribe: { d: string[] };
  PushUnsubscribe: { d: string[] };
  InterfaceHistory: { d: InterfaceHistory };
  NetworkHistory: { d: NetworkHistory };
  NodeState: { d: NodeState };
  HighErrorNodes: { d: { rows: ErrorInterface[] } };
}

export type SuccessHandler<O extends OperationName> = (answer: Answers[O]) => void;

/** The shared failure handler: whether the failure lay in transport or status, and its description. */
export type FailureHandler = (transportOrStatus: boolean, description: string) => void;

export interface ServiceDeps {
  http: Http;
  activity: Activity;
  alertMsg(message: string): void;
  serviceUrl: string;
  now(): Date;
}

const isTexts = (d: unknown): d is string[] => Array.isArray(d) && d.every((v) => typeof v === 'string');

const isAlert = (d: unknown): boolean =>
  typeof d === 'object' && d !== null && typeof (d as { id?: unknown }).id === 'string';

const SHAPES: { [O in OperationName]: (d: unknown) => boolean } = {
  // Both handlers show element 0 or 1: an answer without even element 0 is not one they can act on.
  UserLogin: (d) => isTexts(d) && d.length > 0,
  RegistrationInfo: (d) => isTexts(d) && d.length > 0,
  GenerateModuleHTML: (d) => typeof d === 'string',
  UserLogout: (d) => isTexts(d),
  NetworkState: (d) => typeof d === 'object' && d !== null && Array.isArray((d as { nodes?: unknown }).nodes),
  Alerts: (d) => typeof d === 'object' && d !== null && Array.isArray((d as { alerts?: unknown }).alerts),
  AlertAck: isAlert,
  AlertSilence: isAlert,
  PushKey: (d) => typeof (d as { publicKey?: unknown } | null)?.publicKey === 'string',
  PushSubscribe: (d) => isTexts(d),
  PushUnsubscribe: (d) => isTexts(d),
  // The history readers check the rest.
  InterfaceHistory: (d) => typeof d === 'object' && d !== null,
  NetworkHistory: (d) => typeof d === 'object' && d !== null,
  NodeState: (d) =>
    typeof d === 'object' && d !== null && Array.isArray((d as { interfaces?: unknown }).interfaces),
  HighErrorNodes: (d) => typeof d === 'object' && d !== null && Array.isArray((d as { rows?: unknown }).rows),
};

function answerOf<O extends OperationName>(operation: O, value: unknown): Answers[O] | undefined {
  if (typeof value !== 'object' || value === null || !('d' in value)) return undefined;
  return SHAPES[operation](value.d) ? (value as Answers[O]) : undefined;
}

export function createService(deps: ServiceDeps) {
  const Error: FailureHandler = (transportOrStatus, description) => {
    deps.activity.hide();
    deps.alertMsg(transportOrStatus ? MSG.networkError : description);
  };

  /** Posts the body; exactly one of `success` and `Error` runs once the request has ended. */
  async function Send<O extends OperationName>(
    operation: O,
    body: OperationBody<O>,
    success: SuccessHandler<O>,
  ): Promise<void> {
    const outcome = await deps.http.postJson(operationAddress(deps.serviceUrl, operation, deps.now()), body);
    switch (outcome.kind) {
      case 'transport':
        return Error(true, outcome.description);
      case 'status':
        return Error(true, `status ${outcome.status}`);
      case 'unreadable':
        return Error(false, outcome.description);
      case 'answer': {
        const answer = answerOf(operation, outcome.value);
        // The handlers count on `d`: an answer without it is as unreadable as one that is not JSON.
        if (answer === undefined) return Error(false, MSG.badAnswer);
        return success(answer);
      }
    }
  }

  return { Send, Error };
}

export type ServiceClient = ReturnType<typeof createService>;
