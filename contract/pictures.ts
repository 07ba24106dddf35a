/**
 * Object keys of the fixed pictures the app names on the object store. They
 * are drawn under app/objects/ with these keys; a deployment uploads that
 * folder to its bucket, the server's store sandbox places it on first start.
 */
export const FixedPictures = {
  /** Fills every new prize level; counts as no picture. */
  defaultPrize: 'images/default-prize.png',
  /** The withdrawal steps under the last help answer. */
  helpSteps: ['uploads/image/static/step1.jpg', 'uploads/image/static/step2.jpg', 'uploads/image/static/step3.jpg'],
  /** The home screen's share picture. */
  shareCard: 'images/share-card.png',
} as const
