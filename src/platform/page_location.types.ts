/** Where the page that runs the app was loaded from. */
export type PageLocation = Readonly<{ protocol: string; origin: string }>;
