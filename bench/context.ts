// What every benchmark is handed: the browser, the two sites on loopback, and the report of the run.
import type { Browser } from '@playwright/test';
import type { Report } from './report';
import type { Site } from './serve';

export interface Bench {
  report: Report;
  /** The browser, launched on first use. */
  browser(): Promise<Browser>;
  orlune(): Promise<Site>;
  peer(): Promise<Site>;
  /** The peer framework's name and version. */
  peerName: string;
  /** Folders of the two built sites. */
  orluneDir: string;
  peerDir: string;
}
