// What a deployment fills in: the association's own names, contacts and texts.
// Change them here; the pages and the server read them from this one place.
export const CONTENT = {
  product: "Tavuza Driver",
  association: "Olvani Taxi Association",
  tagline: "Moving Ekurhuleni together",
  /** the places the office covers, named on the staff home */
  coverage: "Germiston, Boksburg, Benoni, Kempton Park and the rest of Ekurhuleni",
  /** shown as the cellphone field's placeholder */
  examplePhone: "082 123 4567",
  privacy: {
    /** the responsible party under POPIA */
    responsibleParty: "Olvani Taxi Association",
    address: "Association office, Germiston Taxi Rank, Germiston, 1401",
    informationOfficer: "The Information Officer, Olvani Taxi Association",
    // The deployment's to fill: the Information Officer's real address and number, shown
    // on the privacy page for requests under POPIA. `npm run build` warns while either
    // still holds its placeholder (a .example address or a number of zeros).
    informationOfficerEmail: "information-officer@your-association.example",
    informationOfficerPhone: "000 000 0000",
    regulator: "Information Regulator (South Africa)",
    regulatorEmail: "enquiries@inforegulator.org.za",
    regulatorWebsite: "https://inforegulator.org.za",
    updatedOn: "2026-11-01",
  },
} as const;
