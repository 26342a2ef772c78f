// Lets a horizontal strip scroll with a plain (vertical) mouse wheel. Given what a horizontal
// ScrollView's ref holds, it starts listening and answers how to stop.
export type SidewaysWheel = (scrollView: unknown) => () => void;
