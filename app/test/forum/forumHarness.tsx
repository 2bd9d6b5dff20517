import { act } from '@testing-library/react-native';
import { ForumScreen } from '../../src/features/forum/ForumScreen';
import type { Reply } from '../services/httpServer';
import { renderStack } from '../stackHarness';

/** The feed as the first screen, with stand-ins for the screens it opens. */
export function mountForum(others: string[] = ['QuestionDetails', 'CreateQuestion', 'Utilities']) {
  return renderStack([['Forum', ForumScreen]], others);
}

/** A page of questions, with the cursor of the next one when there is one. */
export function page(body: unknown, nextCursor?: string): Reply {
  return (_req, res) => {
    const bytes = Buffer.from(JSON.stringify(body), 'utf8');
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': bytes.length,
      ...(nextCursor ? { 'X-Next-Cursor': nextCursor } : {}),
    });
    res.end(bytes);
  };
}

export const offline: Reply = (req) => req.socket.destroy();

/** Lets real I/O and the renders it causes run; fake timers do not move. */
export async function settle(turns = 20) {
  for (let i = 0; i < turns; i++) {
    await act(() => new Promise<void>((r) => setImmediate(r)));
  }
}
