// The fake upstream of the chat benchmark, in its own process.
import { startFakeUpstream } from '../server/model/fake-upstream';
import { answerParent } from './chat-process';

// Fresh connections for every stream, so neither side of the comparison inherits the other's.
const up = await startFakeUpstream(JSON.parse(process.env.FAKE_SCENARIOS ?? '{}'), { closeConnections: true });
answerParent();
process.send!({ url: up.url });
process.on('SIGTERM', () => void up.close().then(() => process.exit(0)));
