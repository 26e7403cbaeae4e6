// The one rule for a phone's device id, shared by the host's bindings and
// receipts, its model report, the page and the stand-in service. It is the
// narrowest rule any of them needs (the model report refuses ".", ":" and
// "@"), so an id the service hands out and one side accepts is never
// refused later by another.

export const PHONE_DEVICE_ID = /^[A-Za-z0-9_-]{1,256}$/;

export const isPhoneDeviceId = (value: unknown): value is string => typeof value === 'string' && PHONE_DEVICE_ID.test(value);
