// The location notice a driver agrees to before the phone shares anything: the
// association's notice under the Protection of Personal Information Act (POPIA).
// The tracker records the version a driver agreed to and counts only the current
// one, so any change to these words must come with a new version (and the tracker's
// own copy of it), which asks every driver again.
import { CONTENT } from "../../../shared/content";

/** the version the tracker counts as current */
export const CONSENT_VERSION = "2026-11-v3";

export interface NoticePart {
  heading: string;
  text: string;
}

const P = CONTENT.privacy;

/** the web address of the Information Regulator, drawn as a link in the notice */
export const REGULATOR_URL = P.regulatorWebsite;

export const CONSENT_NOTICE: readonly NoticePart[] = [
  {
    heading: "Who is asking",
    text: `The ${P.responsibleParty} (${P.address}) runs ${CONTENT.product} and is responsible for the information your phone shares, under South Africa's Protection of Personal Information Act (POPIA). It asks for your agreement before your phone shares anything.`,
  },
  {
    heading: "What is collected",
    text: `Your phone's GPS position and how accurate it is, from the moment you press Start until you press Stop. In the ${CONTENT.product} app this goes on while your phone is locked or you use other apps, and a notification shows on your phone the whole time. Nothing else is taken from your phone: not your contacts, messages, photos or calls.`,
  },
  {
    heading: "Why",
    text: "So that passengers and the association can see where taxis on a trip are, how far away they are, and when a taxi has arrived at a rank.",
  },
  {
    heading: "Who sees it",
    text: "Passengers see your taxi's number plate, never your name, and its live position on the map to within about 10 metres, only while it drives a route. Association staff see the same. Your location is not sold or given to anyone else.",
  },
  {
    heading: "How long it is kept",
    text: "Only your taxi's latest position is kept, never a history of where you drove. It is deleted when you press Stop, when your taxi arrives at a rank or goes off duty, and when your phone has sent nothing for 10 minutes.",
  },
  {
    heading: "When it is shared",
    text: "Only between Start and Stop, and only while your taxi is on a trip. You can press Stop at any time, and Stop also deletes your taxi's position.",
  },
  {
    heading: "Your rights",
    text: `You can withdraw your consent on this screen at any time, and your taxi's position is deleted straight away. You may ask the association what information it holds about you, and ask for it to be corrected or deleted: contact ${P.informationOfficer} at ${P.informationOfficerEmail} or ${P.informationOfficerPhone}. If you are not satisfied, you may complain to the ${P.regulator} at ${REGULATOR_URL}.`,
  },
];
