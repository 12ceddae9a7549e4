import { openLiveSocket } from '@/platform/live-socket';
import type { LiveAddress, LiveSocket, OpenLiveSocket } from '@/platform/live-socket.types';
import type { OnUploadProgress } from '@/platform/upload-file.types';
import {
  fetchMessages,
  getMe,
  liveAddress,
  markRead,
  fetchLinkPreview,
  openMedia,
  openThumbnail,
  reportScreenshot,
  sendText,
  setPushToken,
  type RequestDeps,
} from '@/protocol/api';
import type {
  ApiResult,
  Attachment,
  ChatEvent,
  HistoryCursor,
  LinkPreview,
  Message,
  OpenedMedia,
  Profile,
  SealedEnvelope,
} from '@/protocol/types';
import { heldUpload, uploadMedia, type UploadDeps } from '@/protocol/upload-media';
import { parseEvent } from '@/protocol/validators';

/**
 * The live socket's frames as events: each frame is parsed once where it arrives and the value
 * handed on, so the layers above read it without parsing it again; frames that are no valid event
 * are dropped there.
 */
export type LiveEventHandlers = {
  onOpen(): void;
  onEvent(event: ChatEvent): void;
  onClose(): void;
};

/** The API as one signed-in device speaks it: every request and the live socket carry its token. */
export type ApiClient = {
  getMe(): Promise<ApiResult<Profile>>;
  fetchMessages(cursor: HistoryCursor): Promise<ApiResult<Message[]>>;
  /** With `sealed`, the envelope is sent instead of `body`. */
  sendText(
    clientId: string,
    body: string,
    replyToSeq: number | null,
    sealed?: SealedEnvelope,
  ): Promise<ApiResult<Message>>;
  markRead(seq: number): Promise<ApiResult<true>>;
  uploadMedia(
    clientId: string,
    attachment: Attachment,
    replyToSeq: number | null,
    onProgress?: OnUploadProgress,
    /** Present when the file is sealed: the message's envelope goes with the upload. */
    sealed?: SealedEnvelope,
  ): Promise<ApiResult<Message>>;
  /** An unsent upload the person removed: what was kept to send it again can go. */
  dropUpload?(clientId: string): void;
  /** A send is on its way (a file picked, being readied): the reads it will wait for may begin. */
  willSend?(): void;
  setPushToken(pushToken: string | null): Promise<ApiResult<true>>;
  reportScreenshot(mediaId: string): Promise<ApiResult<true>>;
  openMedia(mediaId: string): Promise<ApiResult<OpenedMedia>>;
  /** A link to the small preview kept beside the media, for the timeline. */
  openThumbnail(mediaId: string): Promise<ApiResult<OpenedMedia>>;
  /** The preview of a linked page as the server fetched it (the browser's way). */
  fetchLinkPreview(url: string): Promise<ApiResult<LinkPreview | null>>;
  openSocket(handlers: LiveEventHandlers): LiveSocket;
};

export type ApiClientDeps = {
  http?: Partial<RequestDeps>;
  upload?: Partial<Omit<UploadDeps, 'onProgress' | 'resume' | 'held' | 'sealed'>>;
  openSocket?: OpenLiveSocket;
  /** The live connection's address, worked out from the API's when absent. */
  address?: LiveAddress;
};

export function createApiClient(token: string, deps: ApiClientDeps = {}): ApiClient {
  const { http, upload } = deps;
  const open = deps.openSocket ?? openLiveSocket;
  // items whose upload began in this session: a later attempt asks first what the server holds,
  // and goes on from its part, or takes the stored message without sending a byte
  const begun = new Set<string>();
  return {
    getMe: () => getMe(token, http),
    fetchMessages: (cursor) => fetchMessages(token, cursor, http),
    sendText: (clientId, body, replyToSeq, sealed) =>
      sendText(token, clientId, body, replyToSeq, http, sealed),
    markRead: (seq) => markRead(token, seq, http),
    uploadMedia(clientId, attachment, replyToSeq, onProgress, sealed) {
      const resume = begun.has(clientId);
      begun.add(clientId);
      const held = (id: string) => heldUpload(token, id, http);
      return uploadMedia(token, clientId, attachment, replyToSeq, {
        ...upload,
        onProgress,
        resume,
        held,
        sealed,
      });
    },
    setPushToken: (pushToken) => setPushToken(token, pushToken, http),
    reportScreenshot: (mediaId) => reportScreenshot(token, mediaId, http),
    openMedia: (mediaId) => openMedia(token, mediaId, http),
    openThumbnail: (mediaId) => openThumbnail(token, mediaId, http),
    fetchLinkPreview: (url) => fetchLinkPreview(token, url, http),
    openSocket: (handlers) =>
      open(deps.address ?? liveAddress(http?.baseUrl), token, {
        onOpen: handlers.onOpen,
        onMessage(text) {
          const event = parseEvent(text);
          if (event) handlers.onEvent(event);
        },
        onClose: handlers.onClose,
      }),
  };
}
