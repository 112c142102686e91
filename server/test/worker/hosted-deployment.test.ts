/**
 * The hosted deployment's configuration: the deploy file names the rules files and the hosted
 * app build, the storage rules hold the hosted file store to our file store's policy, and the
 * worker's service and example settings start the worker.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isAllowedType, type CallerCheck } from '../../src/storage/access.ts';
import { DEFAULT_MAX_OBJECT_BYTES } from '../../src/storage/index.ts';
import { readWorkerConfig } from '../../src/worker/config.ts';

const root = path.resolve(import.meta.dirname, '../../..');
/**
 * Paths are relative to the repository root, three levels up. A missing file throws, and since the
 * storage rules are read at load, their absence stops every test here.
 */
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
const storageRules = read('server/storage.rules');

describe('the deploy file', () => {
  // The cast checks nothing at run time; a missing section shows up as a TypeError in the test
  // that reads it.
  const deploy = JSON.parse(read('firebase.json')) as {
    database: { rules: string };
    storage: { rules: string };
    hosting: { public: string; predeploy: string[] };
  };

  it('names both rules files, which exist', () => {
    expect(deploy.database.rules).toBe('server/database.rules.json');
    expect(deploy.storage.rules).toBe('server/storage.rules');
    for (const file of [deploy.database.rules, deploy.storage.rules]) expect(fs.existsSync(path.join(root, file)), file).toBe(true);
  });

  it("serves the app's hosted build, made before every deploy", () => {
    expect(deploy.hosting.public).toBe('app/dist/browser');
    // Other predeploy steps may stand beside this one, but its text must match exactly.
    expect(deploy.hosting.predeploy).toContain('npm run build -w app -- --configuration hosted');
  });
});

describe('the storage rules', () => {
  /** The rules' content type pattern, which must match the whole type (as `matches` does), with its (?i) as a flag. */
  const pattern = (() => {
    // Takes the first `contentType.matches('...')` in the rules. If that call is written
    // differently, `exec` gives null and the suite fails while it is being collected.
    const source = /contentType\.matches\('([^']+)'\)/.exec(storageRules)![1]!;
    const caseless = source.startsWith('(?i)');
    // The group keeps both anchors around the whole pattern even if it has alternatives. Without
    // anchors, a pattern for image types could match inside application/x-image/png.
    return new RegExp(`^(?:${caseless ? source.slice(4) : source})$`, caseless ? 'i' : '');
  })();
  const enforced: CallerCheck = { verifyIdToken: () => null, adminToken: 'not-used' };

  const types = [
    'image/jpeg',
    'image/png',
    'video/mp4',
    'video/quicktime',
    'IMAGE/JPEG',
    'image/jpeg; charset=binary',
    'image/svg+xml',
    'image/',
    'image/ jpeg',
    'imagex/jpeg',
    'text/html',
    'application/octet-stream',
    'application/x-image/png',
    '',
  ];
  it.each(types)('take the content type %j exactly when our file store does', (type) => {
    // Compares the two answers with each other, not with a fixed list: a change to one policy
    // alone fails for any listed type on which they then differ.
    expect(pattern.test(type)).toBe(isAllowedType(type, enforced));
  });

  it("have our file store's size limit", () => {
    // The limit has to stay written as three factors: 10 * 1024 * 1024, for instance, would be
    // compared as 10,485,760. A single number wouldn't match, and the destructuring would throw.
    const [, a, b, c] = /request\.resource\.size <= (\d+) \* (\d+) \* (\d+)/.exec(storageRules)!;
    expect(Number(a) * Number(b) * Number(c)).toBe(DEFAULT_MAX_OBJECT_BYTES);
  });

  it('let signed-in callers only, and only the uploader the app names replace or delete', () => {
    // These are literal text checks, so even a change of spacing in the rules needs a change here.
    for (const rule of ['allow read: if signedIn()', 'allow create: if signedIn() &&', 'allow update: if signedIn() && ownedByCaller()', 'allow delete: if signedIn() && ownedByCaller()']) {
      expect(storageRules).toContain(rule);
    }
    // The rules and the app must agree on the metadata key `uploader`; renaming it on one side
    // would break the ownership check.
    expect(storageRules).toContain("request.resource.metadata.get('uploader', '') == request.auth.uid");
    expect(read('app/src/platform/upload-owner.ts')).toContain('customMetadata: { uploader: uid }');
  });
});

describe("the worker's service", () => {
  it('runs npm run jobs, with example settings the worker takes', () => {
    const unit = read('deploy/jobs-worker.service');
    expect(unit).toMatch(/^ExecStart=\/usr\/bin\/npm run --silent jobs$/m);
    expect((JSON.parse(read('package.json')) as { scripts: Record<string, string> }).scripts.jobs).toBe('bash scripts/jobs.sh');
    // The worker takes the script's place, so the service manager's SIGTERM reaches it.
    expect(read('scripts/jobs.sh')).toMatch(/^exec node server\/dist\/worker\/main\.js "\$@"$/m);
    // Keeps only lines that start with an upper-case name and an equals sign, so comments and
    // blank lines drop out. Splitting at the first equals sign leaves a value such as a URL with
    // ?ns=x whole.
    const env = Object.fromEntries(
      read('deploy/jobs.env.example')
        .split('\n')
        .filter((line) => /^[A-Z_]+=/.test(line))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    // With no arguments, the example file alone must supply every setting the worker requires.
    expect(readWorkerConfig([], env)).toMatchObject({ sender: 'hosted', publicUrl: 'https://your-project.example.com/' });
  });
});
