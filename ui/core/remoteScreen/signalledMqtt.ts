// The page's one MQTT client module. The library loads with the first
// signalled screen, not with the page; the page gets its browser build.

export interface MqttConnectOptions {
  protocolVersion: 5;
  clientId: string;
  username: string;
  password: string;
  clean: boolean;
  reconnectPeriod: number;
  connectTimeout: number;
  keepalive: number;
  timerVariant: 'native';
}

export interface MqttGrant {
  topic: string;
  qos: number;
}

/** What the signalled screen uses of an MQTT client. */
export interface MqttClientLike {
  readonly connected: boolean;
  on(event: 'connect', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'message', listener: (topic: string, payload: Uint8Array, packet: { retain?: boolean }) => void): unknown;
  subscribe(topic: string, options: { qos: 1 }, callback: (error: Error | null | undefined, granted?: MqttGrant[]) => void): unknown;
  publish(topic: string, payload: string, options: { qos: 1; retain: false }, callback: (error?: Error | null) => void): unknown;
  end(force: boolean): unknown;
}

export type MqttConnect = (url: string, options: MqttConnectOptions) => MqttClientLike | Promise<MqttClientLike>;

export const connectMqtt: MqttConnect = async (url, options) => {
  const mqtt = await import('mqtt');
  return mqtt.connect(url, options) as unknown as MqttClientLike;
};
