import net from 'node:net';

/**
 * The service's address as the phone sees it: a loopback port relayed to the service. Going down closes
 * the port and every open connection, so the phone meets refused connections as when the service stops;
 * coming up again listens on the same port.
 */
export class ServiceGate {
  private readonly _sockets = new Set<net.Socket>();
  private readonly _listener = net.createServer((phone) => {
    const service = net.connect(this._target, '127.0.0.1');
    for (const s of [phone, service]) {
      this._sockets.add(s);
      s.on('close', () => this._sockets.delete(s));
      s.on('error', () => undefined);
    }
    phone.pipe(service).pipe(phone);
    phone.on('close', () => service.destroy());
    service.on('close', () => phone.destroy());
  });
  private readonly _target: number;
  private _port = 0;

  constructor(serviceURL: string) {
    this._target = Number(new URL(serviceURL).port);
  }

  get url(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  async up(): Promise<void> {
    await new Promise<void>((resolve) => this._listener.listen(this._port, '127.0.0.1', () => resolve()));
    this._port = (this._listener.address() as net.AddressInfo).port;
  }

  down(): Promise<void> {
    const closed = new Promise<void>((resolve) => this._listener.close(() => resolve()));
    for (const s of this._sockets) s.destroy();
    return closed;
  }
}
