import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { rendererAliases } from './client/vite.config.ts';

/**
 * `npm test` starts a throwaway PostgreSQL and names it here: the service suite then runs a
 * second time on it, as its own project, so a failure says which database it was on.
 */
const postgres = process.env.ZELNORA_TEST_PG_URL;
/** And a throwaway S3 server: the media store's tests and those of every media path on a bucket run on it. */
const s3 = process.env.ZELNORA_TEST_S3_URL;

/** On a bucket (and PostgreSQL): each test service gets a bucket of its own and a folder to process in. */
const S3_TESTS = [
  'src/platform/objects/*.test.ts',
  'src/uploads/bucket.test.ts',
  'src/app/mediaToS3.test.ts',
  'src/media/media.test.ts',
  'src/gifts/gifts.test.ts',
];

const service = {
  root: './service',
  include: ['src/**/*.test.ts'],
  environment: 'node' as const,
  testTimeout: 20000,
  // A suite's first app migrates a fresh schema; beside the browser tests on a busy machine that can pass 10 s.
  hookTimeout: 30000,
};

export default defineConfig({
  test: {
    projects: [
      // What the phone and the service share (mention and hashtag rules, texts both show).
      { test: { name: 'common', root: './common', include: ['src/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'service', ...service } },
      ...(postgres ? [{ test: { name: 'service-postgres', ...service, env: { DATABASE_URL: postgres } } }] : []),
      ...(postgres && s3
        ? [
            {
              test: {
                name: 'service-s3',
                ...service,
                include: S3_TESTS,
                env: {
                  DATABASE_URL: postgres,
                  MEDIA_STORE: 's3',
                  // The SDK's notice that its releases after this month need Node 22: the pinned one runs on 20.
                  AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
                },
              },
            },
          ]
        : []),
      {
        test: {
          name: 'client',
          root: './client',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
          environment: 'jsdom',
          testTimeout: 20000,
          // Libraries written for React are bundled into the tests, so they meet the same renderer.
          server: {
            deps: {
              inline: [
                '@material/material-color-utilities',
                /@radix-ui/,
                /@floating-ui/,
                /react-remove-scroll/,
                /react-style-singleton/,
                /use-callback-ref/,
                /use-sidecar/,
                'vaul',
                'sonner',
              ],
            },
          },
        },
        resolve: {
          // Some of those publish their ES modules only under "module".
          mainFields: ['module', 'jsnext:main', 'jsnext', 'main'],
          alias: [
            { find: /^react$/, replacement: fileURLToPath(new URL('./client/reactForTests.mjs', import.meta.url)) },
            ...rendererAliases,
          ],
        },
      },
      {
        test: {
          name: 'e2e',
          root: './client',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['./e2e/globalSetup.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
          // Fourteen files of browser tests share one service and the machine's cores; a test that fails
          // once is run again, and the report still lists it as flaky so it gets looked at.
          retry: 1,
        },
      },
    ],
  },
});
