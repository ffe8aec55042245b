/*
 * Lints one-import snippets with the repository's own ESLint configuration, as if each were
 * written in a given file, and checks which ones the import-zone rule refuses. A single ESLint
 * instance, made before the tests and rooted at the repository, serves all the cases. Both tables
 * go through one helper that returns the zone messages for a snippet: the first table expects
 * exactly one message with a known wording, the second expects none.
 */
import { join } from 'node:path';

import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Taken from this file's folder, so the paths hold whatever directory the tests are started from.
 */
const repoRoot = join(import.meta.dirname, '..');
const src = 'apps/driver_app/src';
/**
 * Set in `beforeAll`, so it can be used inside a test but not while the case tables below are
 * being built.
 */
let eslint: ESLint;

beforeAll(() => {
  // `cwd` is where ESLint looks for its configuration.
  eslint = new ESLint({ cwd: repoRoot });
});

/** The zone findings for `code` written in the repository's file `filePath`. */
async function zoneFindings(filePath: string, code: string): Promise<string[]> {
  // The snippet is never written to disk: `filePath` only decides which configuration and zone
  // apply and where relative imports start. The rule says nothing about an import it cannot
  // resolve, so the files named in the failing cases have to exist.
  const [result] = await eslint.lintText(code, { filePath: join(repoRoot, filePath) });
  // Findings of other rules, such as an unused import, are dropped. Fatal messages stay, because a
  // snippet that does not parse is not checked by any rule and would otherwise look like one
  // without findings.
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'import-x/no-restricted-paths' || m.fatal)
    .map((m) => m.message);
}

describe('the import zones', () => {
  // Each row is a case name, the file the import is written in, the import and a part of the
  // expected message. The message tells the zones apart: `app_services.ts` is refused a feature
  // with "sit below the features" but shared data with "go one way".
  it.each([
    [
      'an app-wide module importing a feature',
      `${src}/app_services.ts`,
      "import { usePresenceResume } from './features/location/presence_resume.ts';",
      'App-wide modules sit below the features',
    ],
    [
      'shared data importing a feature',
      `${src}/data/driver.ts`,
      "import { offerKeys } from '../features/offers/application/offer_queries.ts';",
      'App-wide modules sit below the features',
    ],
    [
      'one feature importing another',
      `${src}/features/dashboard/presentation/dashboard_screen.tsx`,
      "import { usePendingOffers } from '../../offers/application/offer_queries.ts';",
      'A feature never imports another feature',
    ],
    [
      'a feature importing the router',
      `${src}/features/offers/application/offer_queries.ts`,
      "import { appRouter } from '../../../router/driver_router.tsx';",
      'Only the composition',
    ],
    [
      'the position tracker importing the app root',
      `${src}/position/location_tracker.ts`,
      "import { appTitle } from '../driver_app.tsx';",
      'Only the composition',
    ],
    [
      'a package importing the app',
      'packages/core/src/result.ts',
      "import { userKey } from '../../../apps/driver_app/src/queries.ts';",
      'Packages never import the app',
    ],
    [
      'shared data importing a piece of screen',
      `${src}/data/driver.ts`,
      "import { StatusLine } from '../ui/status_line.tsx';",
      'App-wide modules go one way',
    ],
    [
      'the services importing shared data',
      `${src}/app_services.ts`,
      "import { useCurrentDriver } from './data/driver.ts';",
      'App-wide modules go one way',
    ],
    [
      'the words and numbers importing the services',
      `${src}/format/order_text.ts`,
      "import { useAppServices } from '../app_services.ts';",
      'App-wide modules go one way',
    ],
    [
      'the value types importing the backend calls',
      'packages/core/src/result.ts',
      "import { AuthApi } from '@rovik/api_client';",
      'packages/core may import none of our other packages',
    ],
    [
      'the order models importing the value types',
      'packages/shared_models/src/order_flow.ts',
      "import { isRecord } from '@rovik/core';",
      'packages/shared_models may import none',
    ],
    [
      'the backend calls importing the services',
      'packages/api_client/src/orders_api.ts',
      "import { AuthService } from '@rovik/shared_services';",
      'packages/api_client may import core, shared_models, shared_config',
    ],
    [
      'the components importing the models',
      'packages/shared_ui/src/index.ts',
      "import { ORDER_FLOW } from '@rovik/shared_models';",
      'packages/shared_ui may import design_system',
    ],
    [
      'a package importing the local backend',
      'packages/shared_services/src/auth_service.ts',
      "import { createLocalBackend } from '@rovik/local_backend';",
      'Packages never import the local backend',
    ],
  ])('fail for %s', async (_case, filePath, code, message) => {
    const findings = await zoneFindings(filePath, `${code}\n`);
    // Exactly one: an import that two zones refuse would fail here, so the zones must not overlap
    // on these cases.
    expect(findings).toHaveLength(1);
    // Only a part of the message is compared, so the advice around it can be reworded freely.
    expect(findings[0]).toContain(message);
  });

  // The imports that must stay possible. The shell may import the same `offer_queries.ts` that the
  // dashboard is refused above, so a zone drawn too wide shows up here.
  it.each([
    [
      'a feature importing app-wide modules and its own files',
      `${src}/features/dashboard/presentation/dashboard_screen.tsx`,
      "import { useCurrentDriver } from '../../../data/driver.ts';\nimport { useOnlineSwitchMutation } from '../application/online_switch.ts';\nimport { LocationTracker } from '../../../position/location_tracker.ts';",
    ],
    [
      'the shell composing features',
      `${src}/features/shell/presentation/home_shell.tsx`,
      "import { usePendingOffers } from '../../offers/application/offer_queries.ts';",
    ],
    [
      'the router composing features',
      `${src}/router/dashboard_page.tsx`,
      "import { DashboardScreen } from '../features/dashboard/presentation/dashboard_screen.tsx';",
    ],
    [
      'start-up registering a feature',
      `${src}/startup.ts`,
      "import { registerDeliveryQueue } from './features/delivery/application/delivery_queue.ts';",
    ],
    [
      'the backend calls importing the models and value types',
      'packages/api_client/src/orders_api.ts',
      "import { isRecord } from '@rovik/core';\nimport { ORDER_FLOW } from '@rovik/shared_models';",
    ],
    [
      'the components importing the design system',
      'packages/shared_ui/src/index.ts',
      "import { RkColors } from '@rovik/design_system';",
    ],
  ])('pass for %s', async (_case, filePath, code) => {
    // Comparing with an empty list, not a length, prints the unexpected messages when a case
    // fails.
    expect(await zoneFindings(filePath, `${code}\n`)).toEqual([]);
  });
});
