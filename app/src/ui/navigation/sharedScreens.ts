/**
 * The screens features open in one another, by what they show. The root application fills in each
 * opener from the feature that owns the screen (`app/routesTable.tsx`), and a feature opens another's
 * screen through here instead of importing that feature, so features never reach each other in a loop
 * (the lawyer lists open the lawyer detail, whose feature opens the chat, which opens the lawyers'
 * complaint screen).
 */
export interface SharedScreens {
  /** The lawyer detail, from which the user consults the lawyer. */
  lawyerDetail(id: number): void;
}

let provided: SharedScreens | null = null;

/** Called once by the root application with the owners' openers. */
export function provideSharedScreens(screens: SharedScreens): void {
  provided = screens;
}

function opener<K extends keyof SharedScreens>(name: K): SharedScreens[K] {
  if (provided === null) throw new Error(`no screen provided for ${name}: the root application sets them`);
  return provided[name];
}

export const sharedScreens: SharedScreens = {
  lawyerDetail: (id) => opener('lawyerDetail')(id),
};
