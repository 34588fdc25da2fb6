import dbus from 'dbus-next';

// What the tray's exported objects and calls share of the session bus.

const { Message } = dbus;
type MessageBus = dbus.MessageBus;

/** A property the panel may read but not write. */
export const readOnly = (signature: string) => ({ signature, access: 'read' as const });

/** Calls a method of the bus itself. */
export function busCall(bus: MessageBus, member: string, signature = '', body: unknown[] = []): Promise<dbus.Message | null> {
  return bus.call(
    new Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member,
      signature,
      body,
    }),
  );
}

/** The session bus at `busAddress` once connected; a bus that does not answer within `timeoutMs` is closed. */
export function connect(busAddress: string | undefined, timeoutMs: number): Promise<MessageBus> {
  return new Promise((resolve, reject) => {
    let bus: MessageBus;
    try {
      bus = dbus.sessionBus(busAddress ? { busAddress } : undefined);
    } catch (error) {
      reject(error);
      return;
    }
    const timer = setTimeout(() => {
      cleanup();
      try {
        bus.disconnect();
      } catch {
        // Already closed.
      }
      reject(new Error('the session bus did not answer'));
    }, timeoutMs);
    const onConnect = () => {
      cleanup();
      resolve(bus);
    };
    const onError = (error: unknown) => {
      cleanup();
      try {
        bus.disconnect();
      } catch {
        // Already closed.
      }
      reject(error);
    };
    const cleanup = () => {
      clearTimeout(timer);
      bus.off('connect', onConnect);
      bus.off('error', onError);
    };
    // Later errors are handled by the tray; until then an error event must not go unheard.
    bus.on('connect', onConnect);
    bus.on('error', onError);
  });
}
