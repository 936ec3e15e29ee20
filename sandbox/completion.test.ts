/*
 * Checks when the completion e-mail is written, against a real sandbox with no processing delay.
 * The tests share one sandbox and one signed-in user, so notification preferences carry over from
 * step to step and each test sets them itself. Each case uses its own job, which keeps the outbox
 * queries apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from './index.ts';
import { SEED_STUDIOS } from './seed.ts';
import { client, signIn, tinyJpeg, uploadOne } from './test-helpers.ts';

let sandbox: Sandbox;
let token: string;
beforeAll(async () => {
  sandbox = await startSandbox({ processingMs: 0 });
  token = await signIn(sandbox);
});
afterAll(() => sandbox.close());

/**
 * The first upload runs without a group and its groupId is passed to the later ones, so the files
 * land together. With an empty list there would be no group to seal.
 */
async function sealedUpload(job: string, files: [string, Buffer][]): Promise<string> {
  let groupId: string | undefined;
  for (const [name, bytes] of files) {
    groupId = (await uploadOne(sandbox, token, job, name, bytes, groupId ? { groupId } : {})).groupId;
  }
  await client(sandbox, token).post(`/jobs/${job}/photo-upload-groups/${groupId}/seal`);
  return groupId as string;
}

describe('completion e-mail', () => {
  it('goes out once, after the sealed group has finished processing, to the studio’s address', async () => {
    await client(sandbox, token).put('/preferences', {
      email_notifications_enabled: true,
      notification_email: 'desk@northlight.example',
    });
    const job = (await sandbox.admin.createJob({ name: 'Spring Gala' })).id;
    // Holding processing keeps the group sealed but unfinished, the state in which no mail may
    // exist yet.
    await sandbox.admin.setFaults({ holdProcessing: true });
    // The second file is not an image, so it fails processing and has to show up in the mail's
    // failure count.
    const groupId = await sealedUpload(job, [
      ['ok.jpg', await tinyJpeg()],
      ['bad.jpg', Buffer.from('nope')],
    ]);
    expect(await sandbox.admin.emails(job)).toEqual([]);

    await sandbox.admin.setFaults({ holdProcessing: false });
    await sandbox.admin.settle();
    // Sealing a finished group again gives the service a second chance to send; the list below
    // must still hold one mail.
    await client(sandbox, token).post(`/jobs/${job}/photo-upload-groups/${groupId}/seal`);
    const emails = await sandbox.admin.emails(job);
    expect(emails).toEqual([
      expect.objectContaining({
        studioId: SEED_STUDIOS.northlight,
        groupId,
        to: 'desk@northlight.example',
        subject: 'Upload complete: Spring Gala',
        body: expect.stringMatching(/1 photo\(s\).*1 could not be processed/),
      }),
    ]);
  });

  it('is not sent for a group that is never sealed, nor while notifications are off', async () => {
    await client(sandbox, token).put('/preferences', { email_notifications_enabled: false });
    const off = (await sandbox.admin.createJob()).id;
    await sealedUpload(off, [['a.jpg', await tinyJpeg()]]);
    // Processing has to finish before notifications are switched on again, because the preference
    // is read when the group completes.
    await sandbox.admin.settle();

    await client(sandbox, token).put('/preferences', { email_notifications_enabled: true });
    const unsealed = (await sandbox.admin.createJob()).id;
    await uploadOne(sandbox, token, unsealed, 'b.jpg', await tinyJpeg());
    await sandbox.admin.settle();
    expect([...(await sandbox.admin.emails(off)), ...(await sandbox.admin.emails(unsealed))]).toEqual([]);
  });
});
