// The document service as the rest of the program uses it: the bound document account (its token
// and the binding window) and the document enums the callers' values are read by. Other folders
// import the document service only through this file.

/** The signed-in user's binding to an online-document account. */
export interface DocBinding {
  /** The bound document token; "" while no document account is bound. */
  boundToken(): string;
  /** Starts the binding: opens the binding window, or brings an open one to the front. */
  openDocAuth(): void;
}

export const DSDocType = { dt_word: 0, dt_xls: 1, dt_form: 2, dt_ppt: 4 } as const;
export const DSDocStatus = {
  ds_normal: 0,
  ds_removed: 1,
  ds_trash: 2,
  ds_parent_trash: 3,
} as const;
export const DSDocPolicy = { dp_private: 0, dp_look_only: 2, dp_editable: 3 } as const;
export const DSPolicyType = { pt_doc: 0, pt_form: 1 } as const;
export const DSFetchType = { ft_time_desc: 0, ft_time_asc: 2, tf_seq_asc: 3 } as const;
export const DSThumbnailSize = { ts_104: 104, ts_146: 146, ts_208: 208, ts_584: 584 } as const;
export const DSMediaType = { mt_audio: 0, mt_video: 1 } as const;
export const DSOpenTarget = { ot_blank: 'blank', ot_self: 'self', ot_doc_win: 'doc_win' } as const;
export const DSMatchField = { mf_title: 0, mf_owner: 1, mf_body: 2 } as const;
