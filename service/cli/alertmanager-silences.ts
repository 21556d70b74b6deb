// The alert command line's silences in Prometheus mode: made, listed and lifted in Alertmanager, which holds them there.
import { terminalText } from './terminal-text';
import type { AlertmanagerClient, AmMatcher, AmSilence } from '../alerts';
import { markedComment, SILENCE_MARK } from '../alerts/alertmanager';

/**
 * What a silence target names: `map:NAME` is every target with that `map` label; an address (host:port, as
 * the targets are written) is that `instance`; anything else a target's `name` label.
 */
export function targetMatchers(target: string): AmMatcher[] {
  const equal = (name: string, value: string): AmMatcher => ({ name, value, isRegex: false, isEqual: true });
  if (target.startsWith('map:')) return [equal('map', target.slice(4))];
  if (/^[\w.-]+:\d+$/.test(target) || /^\[[\da-f:.]+\](:\d+)?$/i.test(target) || /^[\d.]+$/.test(target))
    return [equal('instance', target)];
  return [equal('name', target)];
}

/** A silence of the target for `minutes`, by `by`; answers the silence's id. */
export async function silenceTarget(
  client: AlertmanagerClient,
  target: string,
  minutes: number,
  by: string,
  comment: string,
  now = new Date(),
): Promise<string> {
  return client.createSilence({
    matchers: targetMatchers(target),
    startsAt: now.toISOString(),
    endsAt: new Date(now.getTime() + minutes * 60_000).toISOString(),
    createdBy: by,
    comment: markedComment(SILENCE_MARK, comment),
  });
}

const matcherText = (m: AmMatcher): string =>
  `${m.name}${m.isEqual === false ? '!' : ''}${m.isRegex ? '~' : '='}${JSON.stringify(m.value)}`;

/** One line per silence in force or to come, the soonest ending first: id, until, by, what, comment. */
export async function silenceLines(client: AlertmanagerClient): Promise<string[]> {
  const live = (await client.silences()).filter((s: AmSilence) => s.status.state !== 'expired');
  live.sort((a, b) => Date.parse(a.endsAt) - Date.parse(b.endsAt));
  return live.map((s) =>
    [
      s.id,
      `until ${s.endsAt}`,
      `by ${s.createdBy}`,
      s.matchers.map(matcherText).join(','),
      s.comment,
      ...(s.status.state === 'pending' ? ['(not begun)'] : []),
    ]
      .map((t) => terminalText(t))
      .join('  '),
  );
}

/** Lifts a silence by its id (Alertmanager's); any silence there, not only one made here. */
export async function liftSilence(client: AlertmanagerClient, id: string): Promise<void> {
  await client.expireSilence(id);
}
