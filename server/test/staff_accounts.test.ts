/*
 * Drives the staff account and response template routes over HTTP, against a server started inside
 * each test. A test makes its signed-in callers with addStaff, sends requests through staffCall,
 * and asserts on the status, the parsed body and sometimes the raw text. Steps within a test build
 * on each other: the account made first supplies the id and one-time password that the later
 * sign-in, promotion and disabling need. The server is closed in a finally block, so a failed
 * assertion still releases it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { startTestServer } from './helpers.js';
import { addStaff, signIn, staffCall } from './staff_helpers.js';

describe('staff accounts through the API', () => {
  test('an admin adds an account whose one-time password is shown once and must be changed; roles and disabling apply at once', async () => {
    const server = await startTestServer();
    try {
      const admin = await addStaff(server, 'admin');
      // The address goes in with spaces and capitals and the name with outer spaces, so the checks
      // below show that both are tidied before they are stored.
      const created = await staffCall(server.url, '/staff', admin, {
        body: { email: ' New.Person@Example.org ', name: '  شخص جديد ', role: 'reviewer' },
      });
      assert.equal(created.status, 201, created.text);
      const account = created.body.data;
      // Comparing the whole key list means a field added to the answer by mistake, such as a
      // password hash, fails here even though no other assertion reads it.
      assert.deepEqual(Object.keys(account).sort(), [
        'created_at',
        'disabled',
        'email',
        'id',
        'must_change_password',
        'name',
        'one_time_password',
        'role',
        'updated_at',
      ]);
      assert.equal(account.email, 'new.person@example.org');
      assert.equal(account.name, 'شخص جديد');
      assert.equal(account.must_change_password, true);

      const listed = await staffCall(server.url, '/staff', admin);
      const shown = listed.body.data.find((a: { id: string }) => a.id === account.id);
      assert.equal(shown.one_time_password, undefined, 'shown once, in the answer that made it');
      // Searching the raw text finds the password under whatever key it might appear, which the
      // check of one named field cannot do.
      assert.ok(!listed.text.includes(account.one_time_password));

      // Capitals in the address show that sign-in ignores case. The session opened here is kept,
      // because the promotion below is checked through it.
      const person = await signIn(server.url, 'NEW.PERSON@example.org', account.one_time_password);
      assert.equal(person.staff.must_change_password, true);

      const promoted = await staffCall(server.url, `/staff/${account.id}`, admin, {
        method: 'PATCH',
        body: { role: 'supervisor' },
      });
      assert.equal(promoted.body.data.role, 'supervisor');
      // This session was opened while the account was a reviewer, so seeing supervisor here proves
      // the role is read again and not fixed at sign-in.
      assert.equal((await staffCall(server.url, '/session', person)).body.data.staff.role, 'supervisor');

      // A function and not a value, since the directory is read once before disabling and once
      // after. Without the first reading, the later absence would prove nothing.
      const directory = async () =>
        (await staffCall(server.url, '/staff/directory', admin)).body.data.map((a: { id: string }) => a.id);
      assert.ok((await directory()).includes(account.id));
      await staffCall(server.url, `/staff/${account.id}`, admin, { method: 'PATCH', body: { disabled: true } });
      assert.ok(!(await directory()).includes(account.id), 'disabled accounts are not offered as assignees');
    } finally {
      await server.close();
    }
  });

  test('refuses bad accounts and changes with an Arabic message', async () => {
    const server = await startTestServer();
    try {
      const admin = await addStaff(server, 'admin');
      const other = await addStaff(server, 'reviewer');
      const cases: [string, string, unknown, number, string | RegExp][] = [
        ['POST', '/staff', { email: 'no-at-sign', name: 'س', role: 'reviewer' }, 400, 'بريد إلكتروني غير صالح.'],
        ['POST', '/staff', { email: 'x@example.org', name: '   ', role: 'reviewer' }, 400, /الاسم/],
        ['POST', '/staff', { email: 'x@example.org', name: 'س'.repeat(101), role: 'reviewer' }, 400, /الاسم/],
        ['POST', '/staff', { email: 'x@example.org', name: 'س\u202e', role: 'reviewer' }, 400, /رموز تحكم/],
        ['POST', '/staff', { email: 'x@example.org', name: 'س', role: 'root' }, 400, /الدور/],
        [
          'POST',
          '/staff',
          { email: other.staff.email.toUpperCase(), name: 'س', role: 'reviewer' },
          409,
          'يوجد حساب آخر بهذا البريد الإلكتروني.',
        ],
        ['PATCH', `/staff/${other.staff.id}`, {}, 400, 'لم يُطلب أي تغيير على الحساب.'],
        ['PATCH', `/staff/${other.staff.id}`, { disabled: 'yes' }, 400, /حالة الحساب/],
        ['PATCH', `/staff/${admin.staff.id}`, { role: 'reviewer' }, 409, /بنفسك/],
        ['PATCH', '/staff/no-such-id', { disabled: true }, 404, 'حساب الموظف غير موجود.'],
      ];
      for (const [method, path, body, status, message] of cases) {
        const answer = await staffCall(server.url, path, admin, { method, body });
        assert.equal(answer.status, status, `${method} ${path} ${JSON.stringify(body)}`);
        if (typeof message === 'string') assert.equal(answer.body.message, message);
        else assert.match(answer.body.message, message);
      }
    } finally {
      await server.close();
    }
  });
});

describe('response templates', () => {
  test('supervisors keep templates that every reviewer can read; bad texts are refused', async () => {
    const server = await startTestServer();
    try {
      const supervisor = await addStaff(server, 'supervisor');
      const reviewer = await addStaff(server, 'reviewer');
      // The body carries a line break, which is accepted there, while the refusals below include a
      // title refused for the same kind of character.
      const made = await staffCall(server.url, '/templates', supervisor, {
        body: { title: '  طلب معلومات  ', body: 'نرجو تزويدنا بتاريخ الحادثة.\r\nمع الشكر.' },
      });
      assert.equal(made.status, 201, made.text);
      assert.equal(made.body.data.title, 'طلب معلومات');
      assert.equal(made.body.data.created_by, supervisor.staff.id);

      const read = await staffCall(server.url, '/templates', reviewer);
      // The list must equal exactly the one created template, so both routes have to give a
      // template the same members.
      assert.deepEqual(read.body.data, [made.body.data]);

      const refusals: [unknown, RegExp][] = [
        [{ title: '', body: 'نص' }, /عنوان القالب/],
        [{ title: 'عنوان', body: '   ' }, /نص القالب/],
        [{ title: 'عنوان', body: 'ن'.repeat(5001) }, /نص القالب/],
        [{ title: 'عنوان\n', body: 'نص' }, /رموز تحكم/],
        [{ title: 'عنوان', body: 'نص\u2066' }, /رموز تحكم/],
        [{ title: 'عنوان', body: 'نص', locale: 'ar' }, /غير معروف/],
      ];
      for (const [body, message] of refusals) {
        const answer = await staffCall(server.url, '/templates', supervisor, { body });
        assert.equal(answer.status, 400, JSON.stringify(body));
        assert.match(answer.body.message, message);
      }

      const removed = await staffCall(server.url, `/templates/${made.body.data.id}`, supervisor, { method: 'DELETE' });
      assert.equal(removed.status, 200);
      // An empty list shows more than the removal: had one of the six refused templates been
      // stored, it would still be here.
      assert.deepEqual((await staffCall(server.url, '/templates', reviewer)).body.data, []);
      // Removing the same template twice is not silently accepted: the second call finds nothing
      // and answers 404.
      const again = await staffCall(server.url, `/templates/${made.body.data.id}`, supervisor, { method: 'DELETE' });
      assert.equal(again.status, 404);
      assert.equal(again.body.message, 'القالب غير موجود.');
    } finally {
      await server.close();
    }
  });
});
