export type ImageKind = 'color' | 'pattern' | 'frame' | 'preview' | 'render' | 'merged' | 'thumb';

export type ImageExt = 'jpg' | 'png';

export interface StoredImage {
  id: string;
  kind: ImageKind;
  ext: ImageExt;
  width: number;
  height: number;
}

export type PayMethod = 'wechatpay' | 'alipay';

export interface NewOrder {
  order_id: string;
  user_id: string;
  price_id: string;
  units: number;
  amount_fen: number;
  pay_method: PayMethod;
  payment_type: string;
  version_number: string;
  prepay_id: string | null;
  created_at: number;
}

/** An order as read back; the client's payment type and version are kept but not read. */
export type Order = Omit<NewOrder, 'payment_type' | 'version_number'> & {
  status: 'created' | 'paid';
  paid_at: number | null;
  /** Set when the user had the order's pictures deleted; the order itself stays. */
  pictures_deleted_at: number | null;
};

export interface PaymentRow {
  provider: PayMethod;
  order_id: string;
  transaction_id: string;
  amount_fen: number;
  paid_at: number;
  record: string;
  signature: string;
}

export interface PictureRow {
  image_id: string;
  thumb_id: string;
}

export interface StyleRow {
  style: string;
  preview_id: string | null;
  render_id: string | null;
}

export interface UsageEvent {
  user_id: string;
  interface: string;
  operation: string;
  content: string;
  version: string;
  created_at: number;
}

export interface Feedback {
  user_id: string;
  content: string;
  contact: string;
  created_at: number;
}

/** What is known of each stored image: its kind, format and size. */
export interface ImageRecords {
  find(id: string): Promise<StoredImage | undefined>;
  /** Registers an image; registering an id again replaces what is known of it. */
  put(image: StoredImage, at: number): Promise<void>;
  remove(ids: readonly string[]): Promise<void>;
}

/** Uploaded photos and the image of each of their styles. */
export interface ConversionRecords {
  /**
   * The conversion and its styles, all or nothing, with the images they point to registered in
   * the same transaction (one commit rather than one for each image).
   */
  add(
    markId: string,
    userId: string,
    at: number,
    styles: readonly StyleRow[],
    images?: readonly StoredImage[],
  ): Promise<void>;
  style(markId: string, style: string): Promise<StyleRow | undefined>;
  /** Sets the style's render unless one was set first; answers the render that is kept. */
  setRender(markId: string, style: string, renderId: string): Promise<string | null>;
  /** True when the conversion is recorded (its photo and mask are its own). */
  exists(markId: string): Promise<boolean>;
}

export interface OrderRecords {
  create(order: NewOrder): Promise<Order>;
  get(orderId: string): Promise<Order | undefined>;
  byPrepayId(prepayId: string): Promise<Order | undefined>;
  /**
   * True for the one call that moves the order to paid, on any server; false when it was paid
   * already. The change and its log entry are one transaction.
   */
  markPaid(orderId: string, at: number): Promise<boolean>;
  /** Paid orders, newest first. */
  paidOrders(userId: string): Promise<Order[]>;
  hasPaidOrder(userId: string): Promise<boolean>;
}

/** Pending orders asked about once after their payment window, by one server each. */
export interface ReconcileRecords {
  /** Unpaid orders created before `before` that no server has claimed, oldest first. */
  pendingOrders(before: number, limit: number): Promise<Order[]>;
  /** True for the one call, on any server, that claims the order for its one query. */
  claimReconcile(orderId: string, at: number): Promise<boolean>;
  /** Gives a claim back, so that a later sweep asks again (the provider was away). */
  releaseReconcile(orderId: string): Promise<void>;
}

export interface PaymentRecords {
  /** Keeps the first payment record of an order; a repeated payment changes nothing. */
  recordPayment(row: PaymentRow): Promise<PaymentRow>;
  payment(provider: PayMethod, orderId: string): Promise<PaymentRow | undefined>;
}

export interface PictureRecords {
  pictures(orderId: string): Promise<PictureRow[]>;
  /** Stores an order's pictures unless another merge stored them first; answers the kept ones. */
  /** None ([]) once the user had the order's pictures deleted. */
  savePictures(orderId: string, pictures: readonly PictureRow[]): Promise<PictureRow[]>;
}

export interface FreePictureRecords {
  /** The user's free picture: its id, "" once deleted on request, undefined if never granted. */
  freePicture(userId: string): Promise<string | undefined>;
  /** True when this call granted the user's free picture; never once the user has a paid order. */
  saveFreePicture(userId: string, imageId: string, at: number): Promise<boolean>;
}

/** Orders, the provider's payment records and the pictures an order bought. */
export type Orders = OrderRecords &
  ReconcileRecords &
  PaymentRecords &
  PictureRecords &
  FreePictureRecords;

export interface UsageEventRecords {
  add(event: UsageEvent): Promise<void>;
  /** The latest events, oldest first. */
  latest(limit: number): Promise<UsageEvent[]>;
}

export interface FeedbackRecords {
  addFeedback(feedback: Feedback): Promise<void>;
}

/** Usage events and feedback, written and read back as sent. */
export type EventRecords = UsageEventRecords & FeedbackRecords;

/** Every record the backend keeps, in one database. */
export interface Records {
  readonly kind: 'sqlite' | 'postgres';
  images: ImageRecords;
  conversions: ConversionRecords;
  orders: Orders;
  events: EventRecords;
  /**
   * Runs `work` while no other server runs work of the same name (one server at a time on a
   * shared database; at once on a file only this process opens).
   */
  exclusively<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** The connections of a pooled database: open, idle, and requests waiting for one. */
  pool?(): { total: number; idle: number; waiting: number };
  photos: PhotoRecords;
  leases: Leases;
  close(): Promise<void>;
}

/** A stored file queued for deletion: nothing in the records points to it any more. */
export interface DoomedFile {
  kind: string;
  id: string;
  ext: string;
}

/** How long uploaded photos live, and the deletions under way. */
export interface PhotoRecords {
  /**
   * Marks up to `limit` conversions made before `before` as expired, each by one caller only.
   * In the same transaction, the records of their renders and previews (unless the conversion
   * became a picture) are dropped and every file of theirs is queued. Answers how many were
   * marked.
   */
  expire(before: number, now: number, limit: number): Promise<number>;
  /** True when the conversion's photo is gone for its age. */
  expired(markId: string): Promise<boolean>;
  /** The conversions these renders belong to became pictures: their renders stay. */
  markPictured(renderIds: readonly string[]): Promise<void>;
  /**
   * Drops the records of every image of the user (photos, renders, previews, merged pictures)
   * and queues their files; orders and payments stay, without their pictures, and the free
   * picture's claim stays without its picture. Answers the files and how many pictures they
   * make (an upload with its renders counts once, a merged picture with its thumbnail once).
   */
  forgetUser(userId: string, now: number): Promise<{ files: DoomedFile[]; pictures: number }>;
  /** Files queued for deletion, oldest first. */
  doomed(limit: number): Promise<DoomedFile[]>;
  /** Files deleted from storage: they leave the queue. */
  forget(files: readonly DoomedFile[]): Promise<void>;
}

/** Named leases with an end time: at most one holder at a time across every server. */
export interface Leases {
  /**
   * True when `holder` now holds `name` until `until`: a free lease, one past its end, or one
   * `holder` holds already (which is then renewed).
   */
  claim(name: string, holder: string, until: number, now: number): Promise<boolean>;
  /** Gives the lease up, if `holder` still holds it. */
  release(name: string, holder: string): Promise<void>;
}
