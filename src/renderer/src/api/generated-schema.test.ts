import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { renderSchema, schemaPath } from '../../../../scripts/gen-api.mjs';

describe('generated endpoint types', () => {
  it('match the backend OpenAPI document (run `npm run gen:api` after changing it)', async () => {
    const committed = await readFile(schemaPath, 'utf8');
    // A whole-text comparison, so a dropped field or renamed record fails as clearly as a new one.
    expect(committed === (await renderSchema()), 'src/renderer/src/api/generated/schema.d.ts is out of date').toBe(
      true,
    );
  });
});
