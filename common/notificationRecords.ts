// The records a desktop notification carries across the bridge: what the page
// asks the host to show, and what the host hands back on a click or a button.

/** What the page passes to the host's `notify`. */
export interface DesktopNotificationRequest {
  eventId: string;
  userId: string;
  baseUrl: string;
  spaceId: string;
  taskId: string;
  title: string;
  body: string;
  kind?: string;
  space_name?: string;
  deeplink?: string;
  action_template?: string;
  sessionId?: string;
  membershipId?: string;
  pendingId?: string;
  actionLabels?: { allow?: string; deny?: string };
  silent?: boolean;
}

/** A click on a shown notification, as the host hands it to the page. */
export interface NotificationClickPayload {
  eventId: string;
  userId: string;
  baseUrl: string;
  spaceId: string;
  taskId: string;
  kind?: string;
  space_name?: string;
  deeplink?: string;
}

/** A press of Allow or Deny on an approval's notification. */
export interface NotificationActionPayload {
  eventId: string;
  userId: string;
  baseUrl: string;
  spaceId: string;
  taskId: string;
  pendingId: string;
  sessionId: string;
  membershipId: string;
  activationId: string;
  choice: 'allow' | 'deny';
}
