/** The shell's one-time card that offers this device's message and call notifications. */
import { useEffect, useMemo, useState } from "react";
import { services } from "../core/services";
import { createBrowserNotifications } from "../platform/browser-notifications";
import { Button } from "../ui/button";
import { BellIcon } from "../ui/icons";
import {
  NOTIFICATION_OFFER_ACCEPT,
  NOTIFICATION_OFFER_DECLINE,
  NOTIFICATION_OFFER_TEXT,
  NOTIFICATION_OFFER_TITLE,
  type OfferAnswer,
  offerDue,
  readOfferAnswer,
  saveOfferAnswer,
} from "./notification-offer";

export interface NotificationOfferCardProps {
  uid: string;
  /** The member opened a conversation since the shell appeared. */
  openedConversation: boolean;
  messageAlerts: boolean;
  callAlerts: boolean;
  /** Inside the Android shell, where push permission stands in for the browser's. */
  android: boolean;
  /** Turns both switches on; each asks for the permission it needs. */
  onAccept: () => void;
}

/** The offer, while it is due. */
export function NotificationOfferCard(props: NotificationOfferCardProps) {
  const { uid, openedConversation, messageAlerts, callAlerts, android, onAccept } = props;
  const app = services();
  const [answer, setAnswer] = useState<OfferAnswer | null>(() =>
    readOfferAnswer(app.deviceStorage, app.log, uid),
  );
  useEffect(() => setAnswer(readOfferAnswer(app.deviceStorage, app.log, uid)), [app, uid]);
  const permission = useMemo(
    () => (android ? "default" : createBrowserNotifications().permission()),
    [android],
  );
  if (!offerDue({ uid, answer, openedConversation, messageAlerts, callAlerts, permission })) return null;

  const answered = (value: OfferAnswer) => {
    saveOfferAnswer(app.deviceStorage, app.log, uid, value);
    setAnswer(value);
    if (value === "accepted") onAccept();
  };
  return (
    <section className="notification-offer" aria-labelledby="notification-offer-title">
      <span className="notification-offer__icon" aria-hidden="true">
        <BellIcon size={20} />
      </span>
      <div className="notification-offer__body">
        <p id="notification-offer-title" className="notification-offer__title">
          {NOTIFICATION_OFFER_TITLE}
        </p>
        <p className="notification-offer__text">{NOTIFICATION_OFFER_TEXT}</p>
        <div className="notification-offer__actions">
          <Button size="sm" onClick={() => answered("accepted")}>
            {NOTIFICATION_OFFER_ACCEPT}
          </Button>
          <Button size="sm" variant="secondary" onClick={() => answered("declined")}>
            {NOTIFICATION_OFFER_DECLINE}
          </Button>
        </div>
      </div>
    </section>
  );
}
