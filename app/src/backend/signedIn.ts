/** Process-wide: whether a sign-in stored its token during this run. */
export const SignedIn = {
  value: false,
  set(value: boolean): void {
    SignedIn.value = value;
  },
};
