import type { RevocationReasonKey } from '../../../view_state/main_view.js';

/** The fixed texts of the certificate detail view. */
export const CertDetailText = {
  trail: 'Chứng thư số >> Chứng thư số >>',
  title: 'Chi tiết chứng thư số',
  back: 'Quay lại danh sách chứng thư số',
  save: 'Tải chứng thư',
  checking: 'Đang kiểm tra hiệu lực chứng thư số',
  tableTitle: 'Thông tin chứng thư số',
  serial: 'Serial chứng thư:',
  owner: 'Chủ sở hữu:',
  organisation: 'Tên cơ quan tổ chức:',
  jobTitle: 'Chức vụ:',
  validFrom: 'Ngày bắt đầu:',
  taxCode: 'Mã số thuế/CCCD/Hộ chiếu:',
  validTo: 'Ngày hết hạn chứng thư:',
  ward: 'Phường/Xã:',
  actualValidTo: 'Ngày hết hạn thực tế:',
  province: 'Tỉnh/Thành phố:',
  status: 'Trạng thái:',
  email: 'Email:',
  ocspStatus: 'Trạng thái chứng thư số qua OCSP:',
  crlStatus: 'Trạng thái chứng thư số qua CRL:',
  subjectDN: 'SubjectDN:',
  /** The template's owner label, before any certificate was shown. */
  templateOwner: 'Tên cơ quan/Tổ chức/Cá nhân:',
} as const;

/** What the detail view says of a revoked certificate: when, and why in the CA's words. */
export const RevocationText = {
  revokedAt: 'Ngày thu hồi:',
  reason: 'Lý do thu hồi:',
  reasonNotStated: 'Không được nêu',
  reasons: {
    unspecified: 'Không xác định',
    keyCompromise: 'Lộ khóa',
    cACompromise: 'Lộ khóa của CA',
    affiliationChanged: 'Thay đổi thông tin chủ thể',
    superseded: 'Đã được thay thế',
    cessationOfOperation: 'Ngừng hoạt động',
    certificateHold: 'Tạm dừng hiệu lực',
    removeFromCRL: 'Gỡ khỏi danh sách thu hồi',
    privilegeWithdrawn: 'Bị rút quyền',
    aACompromise: 'Lộ khóa của đơn vị cấp thuộc tính',
  } satisfies Record<RevocationReasonKey, string>,
} as const;
