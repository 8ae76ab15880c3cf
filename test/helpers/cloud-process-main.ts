// The child side of cloud-process.ts: the local cloud, and its storage helpers answered over the IPC channel.
import { startLocalCloud } from '../../local-cloud/index.ts';
import { messageOf } from '../../src/shared/messages.ts';

const dir = process.argv[2];
if (dir === undefined || process.send === undefined) throw new Error('started without a folder or a parent');
/**
 * Detached from `process`, `send` would lose its `this`; the constant also stays defined inside
 * the callbacks below.
 */
const send = process.send.bind(process);
const cloud = await startLocalCloud({ dir });
// Must be the first message sent: the parent takes whatever arrives first as the ready record.
send({
  ready: true,
  services: cloud.services,
  servicesFile: cloud.servicesFile,
  controlUrl: cloud.controlUrl,
  controlToken: cloud.controlToken,
  demo: cloud.demo,
});

process.on('message', (message: { id: number; op: string; args: unknown[] }) => {
  const { id, op, args } = message;
  const work = async (): Promise<unknown> => {
    switch (op) {
      case 'writeObject':
        return cloud.storage.writeObject(String(args[0]), Buffer.from(String(args[1]), 'base64'));
      case 'readObject': {
        const bytes = await cloud.storage.readObject(String(args[0]));
        // The channel carries JSON, so bytes travel as base64; null stays null, distinct from an
        // empty object's ''.
        return bytes === null ? null : bytes.toString('base64');
      }
      case 'listObjects':
        return cloud.storage.listObjects(String(args[0]));
      case 'stop':
        await cloud.stop();
        // Closing the channel lets this process exit, which is what the parent's `stop` awaits
        // instead of an answer.
        process.disconnect();
        return undefined;
      default:
        throw new Error(`unknown operation ${op}`);
    }
  };
  // Requests overlap and may finish out of order; `id` pairs each answer with its caller.
  work().then(
    (value) => {
      // False after 'stop', whose own answer is therefore dropped.
      if (process.connected) send({ id, value });
    },
    (error: unknown) => {
      if (process.connected) send({ id, error: messageOf(error) });
    },
  );
});
