// The console's menu and page guards against the shared permission table: a
// page opens for its own permission only, so a permission added to the table
// (or one a page forgot to name) never brings another's rights with it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PERMISSIONS, permissionsOf, ROLES, type Permission } from 'crew-contract';
import { mayOpen, menuOf, PAGES, type PagePath } from '../src/pages_table.ts';

const paths = Object.keys(PAGES) as PagePath[];
const labelled = paths.filter((p) => 'menu' in PAGES[p]);
// A permission no page names yet, as the table would hold it the day one is added.
const NEW = 'audit' as Permission;

describe('pages by permission', () => {
  it('holding one permission opens exactly the pages that name it, and a new one opens none', () => {
    for (const held of [...(Object.keys(PERMISSIONS) as Permission[]), NEW]) {
      const opened = paths.filter((p) => mayOpen(p, [held]));
      assert.deepEqual(opened, paths.filter((p) => PAGES[p].may === held), held);
      assert.deepEqual(menuOf([held]).map((m) => m.to), labelled.filter((p) => PAGES[p].may === held), held);
    }
    assert.deepEqual(menuOf([NEW]), []);
    assert.deepEqual(menuOf([]), []);
  });

  it("each role's menu is the labelled pages its permissions open, in the table's order, under their labels", () => {
    for (const role of ROLES) {
      const held = permissionsOf(role);
      const menu = menuOf(held);
      assert.deepEqual(menu.map((m) => m.to), labelled.filter((p) => held.includes(PAGES[p].may)), role);
      for (const m of menu) assert.equal(m.label, (PAGES[m.to] as { menu: string }).menu);
      // A new permission held beside the role's own changes nothing it sees.
      assert.deepEqual(menuOf([...held, NEW]), menu, role);
    }
    // Every role reads, so every reading page is in every menu; the admin, holding all, sees every labelled page.
    assert.deepEqual(menuOf(permissionsOf('admin')).map((m) => m.to), labelled);
    for (const role of ROLES) {
      for (const p of paths.filter((q) => PAGES[q].may === 'read')) assert.ok(mayOpen(p, permissionsOf(role)), `${role} ${p}`);
    }
  });

  it('a page that changes things is closed to a role that only reads', () => {
    const readOnly = ROLES.filter((r) => permissionsOf(r).every((p) => p === 'read'));
    assert.ok(readOnly.length > 0, 'the table keeps a role that only reads');
    for (const role of readOnly) {
      for (const p of paths.filter((q) => PAGES[q].may !== 'read')) assert.equal(mayOpen(p, permissionsOf(role)), false, `${role} ${p}`);
    }
  });
});
