// The venue's Prometheus files, checked with Debian's own tools: every rule has its unit tests and
// they pass, the configuration loads, and the Alertmanager route is valid.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { AMTOOL, OPS_DIR, PROMTOOL, run, skipWithoutPrometheus } from '../../tests/support/prometheus';

/**
 * Flattens the groups, so the checks below see one list of rules and do not depend on which group
 * a rule sits in.
 */
const rulesOf = (file: string): Record<string, any>[] =>
  parse(readFileSync(join(OPS_DIR, file), 'utf8')).groups.flatMap((g: any) => g.rules);

describe.skipIf(skipWithoutPrometheus)('ops/prometheus', () => {
  it('passes its rule unit tests', async () => {
    const { code, output } = await run(PROMTOOL, ['test', 'rules', 'tests/rules-test.yml']);
    expect(output).toContain('SUCCESS');
    expect(output).not.toContain('FAILED');
    expect(code).toBe(0);
  });

  it('tests every rule, and gives every alert a severity and its summaries in both languages', () => {
    const tests = parse(readFileSync(join(OPS_DIR, 'tests', 'rules-test.yml'), 'utf8')).tests;
    const alertsTested = new Set(
      tests.flatMap((t: any) => (t.alert_rule_test ?? []).map((a: any) => a.alertname)),
    );
    // Expressions are compared as text, so a value that YAML reads as something other than a
    // string is turned into one first.
    const exprsTested = tests.flatMap((t: any) => (t.promql_expr_test ?? []).map((e: any) => String(e.expr)));
    for (const rule of rulesOf('recording-rules.yml')) {
      // A recorded series counts as tested when its name occurs anywhere in a tested expression,
      // so a name inside a function call or followed by a selector is enough.
      expect(
        exprsTested.some((e: string) => e.includes(rule.record)),
        rule.record,
      ).toBe(true);
    }
    const alerts = rulesOf('alert-rules.yml');
    // Adding or removing an alert means changing this number too. It also keeps the loop below
    // from passing on an empty list.
    expect(alerts).toHaveLength(10);
    for (const rule of alerts) {
      expect(alertsTested.has(rule.alert), rule.alert).toBe(true);
      expect(['critical', 'warning'], rule.alert).toContain(rule.labels?.severity);
      // An empty text fails here just as a missing key does.
      for (const key of ['summary', 'summary_zh', 'description', 'description_zh'])
        expect(rule.annotations?.[key], `${rule.alert} ${key}`).toBeTruthy();
    }
  });

  it('has a scrape configuration Prometheus loads', async () => {
    // The token file is the venue's own; a copy of the folder gets one.
    const dir = mkdtempSync(join(tmpdir(), 'velmora-prom-'));
    try {
      cpSync(OPS_DIR, dir, { recursive: true });
      writeFileSync(join(dir, 'velmora-kiosk.token'), 'a-venue-token-of-some-length\n');
      // The check is pointed at the copy, so the made-up token never lands in the real folder.
      const { code, output } = await run(PROMTOOL, ['check', 'config', 'prometheus.yml'], dir);
      expect(output).toContain('is valid prometheus config file syntax');
      expect(output).not.toContain('FAILED');
      expect(code).toBe(0);
    } finally {
      // Runs after a failed expectation as well, so no copy is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Has its own condition, so the tests above still run where only amtool is missing.
  it.skipIf(!AMTOOL)('has an Alertmanager route amtool accepts', async () => {
    const { code, output } = await run(AMTOOL, ['check-config', 'alertmanager.yml']);
    expect(output).toContain('SUCCESS');
    expect(code).toBe(0);
  });
});
