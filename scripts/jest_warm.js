#!/usr/bin/env node
/**
 * Fills Jest's transform cache before the suites start, each file once. On an empty cache every
 * Jest worker would otherwise transform the same few thousand modules (React Native, the
 * navigation and gesture packages, the app's own) for its first test file, all at the same time:
 * most of a cold run's first minute. Here the modules the test files reach are found from their
 * imports, split among a few processes and transformed with the same transformer, options and
 * cache folder as the suites' own, so that the suites then find them cached. A module it misses
 * is transformed by the suite that needs it, as before; one it transforms in vain costs only time.
 *
 * `node scripts/jest_warm.js [processes]`; prints `[jest warm] …` with the counts and its time.
 */
const { fork } = require('node:child_process');
const { readFileSync } = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
// Jest's command sets it before reading its configuration; the Babel configuration and so the
// cache keys depend on it.
if (process.env.NODE_ENV == null) process.env.NODE_ENV = 'test';

/** The options jest-runtime transforms a CommonJS module with (no coverage, no ESM support). */
const TRANSFORM_OPTIONS = {
  isInternalModule: false,
  supportsDynamicImport: false,
  supportsExportNamespaceFrom: false,
  supportsStaticESM: false,
  supportsTopLevelAwait: false,
  changedFiles: undefined,
  collectCoverage: false,
  collectCoverageFrom: [],
  coverageProvider: 'babel',
  sourcesRelatedToTestsInChangedFiles: undefined,
};
/** The conditions of the test environment (react-native-env) for `exports` maps. */
const CONDITIONS = ['require', 'default', 'react-native'];

async function projectConfig() {
  const { readConfigs } = require('jest-config');
  const { configs, globalConfig } = await readConfigs({ $0: 'jest', _: [], ci: true }, [ROOT]);
  return { config: configs[0], globalConfig };
}

/** Every module the test files and set-up files reach through their imports, mocks included. */
async function reachableModules(config, globalConfig) {
  const Runtime = require('jest-runtime').default;
  const { SearchSource } = require('@jest/core');
  const { extractor } = require(path.join(path.dirname(require.resolve('jest-haste-map')), 'lib', 'dependencyExtractor.js'));
  const context = await Runtime.createContext(config, { maxWorkers: 1, watchman: globalConfig.watchman });
  const { tests } = new SearchSource(context).findMatchingTests('');
  const resolver = context.resolver;
  const seen = new Set();
  const queue = [...config.setupFiles, ...config.setupFilesAfterEnv, ...tests.map((t) => t.path)];
  while (queue.length > 0) {
    const file = queue.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    if (!/\.(c|m)?[jt]sx?$/.test(file)) continue;
    let code;
    try {
      code = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const name of extractor.extract(code)) {
      if (resolver.isCoreModule(name)) continue;
      let target = null;
      try {
        target = resolver.resolveStubModuleName(file, name) ?? resolver.resolveModule(file, name, { conditions: CONDITIONS });
      } catch {
        // A name only a mock provides, or one behind a platform check: nothing to warm.
      }
      if (target && !seen.has(target)) queue.push(target);
    }
  }
  return [...seen];
}

async function transformAll(files) {
  const { config } = await projectConfig();
  const { createScriptTransformer } = require('@jest/transform');
  const transformer = await createScriptTransformer(config);
  let failed = 0;
  for (const file of files) {
    if (!transformer.shouldTransform(file) || file.endsWith('.json')) continue;
    try {
      transformer.transform(file, TRANSFORM_OPTIONS, readFileSync(file, 'utf8'));
    } catch {
      // The suite that loads it reports the error with its own context.
      failed++;
    }
  }
  return failed;
}

async function main() {
  const started = Date.now();
  const { config, globalConfig } = await projectConfig();
  const files = await reachableModules(config, globalConfig);
  const { createScriptTransformer } = require('@jest/transform');
  const transformer = await createScriptTransformer(config);
  const work = files.filter((f) => transformer.shouldTransform(f) && !f.endsWith('.json'));
  // Half the machine: the type check, lint and web build start at the same time.
  const count = Math.max(1, Math.min(Number(process.argv[2]) || Math.floor(os.availableParallelism() / 2), 16));
  // Large files first, dealt round so that each process gets a like share.
  const sized = work.map((f) => ({ f, size: readFileSync(f).length })).sort((a, b) => b.size - a.size);
  const shares = Array.from({ length: count }, () => []);
  sized.forEach(({ f }, i) => shares[i % count].push(f));
  const failures = await Promise.all(
    shares.map(
      (share) =>
        new Promise((resolve) => {
          const child = fork(__filename, ['--child'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
          child.on('message', (failed) => resolve(Number(failed) || 0));
          child.on('exit', () => resolve(0));
          child.send(share);
        }),
    ),
  );
  const failed = failures.reduce((a, b) => a + b, 0);
  console.log(
    `[jest warm] ${work.length} modules of ${files.length} reached, in ${count} processes, ${failed} left to the suites (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
}

if (process.argv[2] === '--child') {
  process.once('message', (files) => {
    transformAll(files).then(
      (failed) => process.send(failed, () => process.disconnect()),
      () => process.disconnect(),
    );
  });
} else {
  main().catch((error) => {
    // Warming is only a head start: the suites run all the same.
    console.log(`[jest warm] skipped: ${error && error.message}`);
  });
}
