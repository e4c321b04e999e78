/**
 * A reporter that ends the run's summary with every test skipped for a reason (`ctx.skip(why)`)
 * and that reason, so a machine that lacks something the tests need says so where one looks.
 * Tests left out by a name filter carry no reason and are not listed.
 */
import path from 'node:path';
import type { Reporter, TestModule } from 'vitest/node';

export default class SkipReasons implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    const lines: string[] = [];
    for (const module of testModules) {
      const file = path.relative(process.cwd(), module.moduleId);
      for (const test of module.children.allTests('skipped')) {
        const result = test.result();
        if (result.state === 'skipped' && result.note)
          lines.push(`   ${file} > ${test.fullName}: ${result.note}`);
      }
    }
    if (lines.length === 0) return;
    console.log(`\n Skipped, and why (${lines.length}):\n${lines.join('\n')}\n`);
  }
}
