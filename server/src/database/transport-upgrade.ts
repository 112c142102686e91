/**
 * A client moving its session from long polling to a WebSocket opens the socket naming the
 * session (`s=<session id>`). On the new socket the server first acknowledges the switch; the
 * client then pings it until it counts it healthy and sends its own acknowledgement, from which
 * on the session runs over the socket.
 */
import type { Session } from './session.ts';
import type { Transport, TransportReceiver } from './transport.ts';

const SWITCH_ACK = '{"t":"c","d":{"t":"a","d":{}}}';
const PONG = '{"t":"c","d":{"t":"o","d":{}}}';

/** Takes the new transport's messages until the client's acknowledgement, then hands it to the session. */
export function offerUpgrade(session: Session, next: Transport): void {
  let moved: TransportReceiver | null = null;
  next.start({
    receive(text) {
      if (moved) {
        moved.receive(text);
        return;
      }
      let message: { t?: unknown; d?: { t?: unknown } } | null = null;
      try {
        message = JSON.parse(text);
      } catch {
        // Anything but a control message before the switch is dropped.
      }
      if (message?.t !== 'c') return;
      if (message.d?.t === 'p') next.send(PONG);
      else if (message.d?.t === 'a') {
        moved = session.receiverFor(next);
        session.upgradeTo(next);
      }
    },
    receiveTooBig: (head) => moved?.receiveTooBig(head),
    receiveMalformed: (reason) => moved?.receiveMalformed(reason),
    failed: (error) => moved?.failed(error),
    // A socket lost before the switch leaves the session where it was.
    closed: () => moved?.closed(),
  });
  next.send(SWITCH_ACK);
}
