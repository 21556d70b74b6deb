// What every benchmark is handed: the browser, the sites on loopback, and the report of the run.
import type { Browser } from '@playwright/test';
import type { Peer } from './peer/build';
import type { Report } from './report';
import type { Site } from './serve';

export interface PeerSite {
  peer: Peer;
  /** The framework's name and version. */
  name: string;
  /** Folder of its built site. */
  dir: string;
  site(): Promise<Site>;
}

export interface Bench {
  report: Report;
  /** The browser, launched on first use. */
  browser(): Promise<Browser>;
  orlune(): Promise<Site>;
  /** Folder of Orlune's built site. */
  orluneDir: string;
  /** Every peer, measured beside Orlune the same way. */
  peers: PeerSite[];
}
