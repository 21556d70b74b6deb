// The welcome line of every framed screen, written after each accepted sign-in.
import type { SignInFields } from '../core/settings';
import { GUEST, WELCOME_PREFIX } from '../core/texts';
import type { Page } from '../platform/dom';

export const WELCOME_LINES = [
  'm1-CountryTrafficAnalysis-text5',
  'm1-Dashboard-text2',
  'm1-FailedCallStatus-text1',
  'm1-HWHealthOverview-text1',
  'm1-NetworkMap-text1',
  'm1-NetworkProfitAnalysis-text1',
  'm1-NetworkProfitAnalysis2-text1',
  'm1-NetworkView-text1',
  'm1-NodeDetails-text1',
  'm1-NodeInterfaceDetails-text1',
  'm1-NodeView-text1',
  'm1-NodeViewSub-text1',
  'm1-SLAOperation-text1',
  'm1-TopAuditEvnt-text1',
  'm1-TopEndPtsNT-text5',
  'm1-TopErrors-text1',
  'm1-TopNetwAnalysisEvnt-text5',
  'm1-ViewVSANNodeTraffic-text1',
  'm1-VOIPAnalysis-text1',
  'm1-VOIPCallManager-text5',
  'm1-VOIPCallRegion-text1',
  'm1-VSANAnalysis-text1',
  'm1-VSANFiberChannelRep-text5',
  'm1-VSANNodeDetails-text1',
  'm1-VSANTrafficAnalysis-text1',
  'm1-WirelessNodeDetails-text1',
  'm1-WirelessService-text5',
] as const;

/** Writes "Welcome " and the name as plain text: a name holding markup shows it literally. */
export function createWelcome(page: Pick<Page, 'setText'>, fields: SignInFields) {
  return {
    setHeader(): void {
      const name: unknown = fields.Name;
      if (typeof name !== 'string' || name === '' || name === 'undefined') fields.Name = GUEST;
      const text = WELCOME_PREFIX + fields.Name;
      for (const id of WELCOME_LINES) page.setText(id, text);
    },
  };
}
