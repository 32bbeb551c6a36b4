/** The owner of the local rows made while nobody is signed in. */
export const unauthenticatedUserId = 'unauthenticated';
