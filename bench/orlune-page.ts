// What the benchmarks reach on Orlune's page: the registry's layout passes, the tables and navigation.

export interface OrlunePage {
  m1Design: { pages: Record<string, { resize(w: number, h: number): void }> };
  navigate(screenId: string, transition: string): void;
  orlune: {
    tables: Record<string, { entries: { id: string | null; left?: unknown; top?: unknown }[] }>;
    stack?: { animating: boolean; current?: { id: string } };
  };
}
