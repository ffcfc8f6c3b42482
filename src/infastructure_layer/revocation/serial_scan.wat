;; The revoked serials of one CRL, read and kept in linear memory.
;;
;; A CRL is read once per process, while JavaScript code is still cold: the entry scan is the
;; hot loop of the whole check, and here it runs at full speed from its first entry.
;;
;; Memory:
;;   [0, window)                  the span of entries being scanned, copied in by the caller
;;   [window, window + 16)        slack: the scan may look a few octets past its limit
;;   [headsBase, +4 << bits)      heads[b]: address of the record last added to bucket b, or 0
;;   [recordsBase, top)           records, in the order added, each 4-aligned:
;;                                  +0 next  address of the record added before it to its bucket, or 0
;;                                  +4 hash
;;                                  +8 length of the serial's octets
;;                                  +12 the octets
;; Every address stays below 2 GiB (the memory's maximum), so addresses are positive i32.
(module
  (memory (export "memory") 1 32768)

  (global $seed (mut i32) (i32.const 0))
  (global $shift (mut i32) (i32.const 28))
  (global $headsBase (mut i32) (i32.const 0))
  (global $recordsBase (mut i32) (i32.const 0))
  (global $top (mut i32) (i32.const 0))
  (global $count (mut i32) (i32.const 0))
  (global $critical (mut i32) (i32.const 0))
  (global $failed (mut i32) (i32.const 0))
  (global $cut (mut i32) (i32.const 0))
  (global $longest (mut i32) (i32.const 0))

  ;; Lays the memory out for a scan window of `window` octets and 2^bits buckets (4 to 16).
  (func (export "init") (param $seed i32) (param $bits i32) (param $window i32) (result i32)
    (global.set $seed (local.get $seed))
    (global.set $shift (i32.sub (i32.const 32) (local.get $bits)))
    (global.set $headsBase (i32.add (local.get $window) (i32.const 16)))
    (global.set $recordsBase
      (i32.add (global.get $headsBase) (i32.shl (i32.const 4) (local.get $bits))))
    (global.set $top (global.get $recordsBase))
    ;; fresh memory is zero: every bucket starts empty
    (call $room (i32.add (global.get $recordsBase) (i32.const 64))))

  ;; Makes the memory reach `end` (unsigned), growing it by at least a quarter; 0 when it cannot.
  (func $room (param $end i32) (result i32)
    (local $need i32) (local $have i32)
    (local.set $need (i32.shr_u (i32.add (local.get $end) (i32.const 65535)) (i32.const 16)))
    (local.set $have (memory.size))
    (if (i32.le_u (local.get $need) (local.get $have)) (then (return (i32.const 1))))
    (if (i32.ne
          (memory.grow
            (select
              (i32.sub (local.get $need) (local.get $have))
              (i32.shr_u (local.get $have) (i32.const 2))
              (i32.gt_u (i32.sub (local.get $need) (local.get $have))
                        (i32.shr_u (local.get $have) (i32.const 2)))))
          (i32.const -1))
      (then (return (i32.const 1))))
    (i32.ne (memory.grow (i32.sub (local.get $need) (local.get $have))) (i32.const -1)))

  ;; The seeded hash of octets [p, p + n), four octets to a step.
  (func $hash (param $p i32) (param $n i32) (result i32)
    (local $h i32) (local $end i32)
    (local.set $h (i32.xor (global.get $seed) (local.get $n)))
    (local.set $end (i32.add (local.get $p) (local.get $n)))
    (block $words
      (loop $word
        (br_if $words (i32.gt_u (i32.add (local.get $p) (i32.const 4)) (local.get $end)))
        (local.set $h
          (i32.mul (i32.xor (local.get $h) (i32.load align=1 (local.get $p))) (i32.const 0x9e3779b1)))
        (local.set $h (i32.xor (local.get $h) (i32.shr_u (local.get $h) (i32.const 15))))
        (local.set $p (i32.add (local.get $p) (i32.const 4)))
        br $word))
    (block $octets
      (loop $octet
        (br_if $octets (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $h
          (i32.mul (i32.xor (local.get $h) (i32.load8_u (local.get $p))) (i32.const 0x01000193)))
        (local.set $p (i32.add (local.get $p) (i32.const 1)))
        br $octet))
    (call $finish (local.get $h)))

  (func $finish (param $h i32) (result i32)
    (local.set $h
      (i32.mul (i32.xor (local.get $h) (i32.shr_u (local.get $h) (i32.const 16))) (i32.const 0x85ebca6b)))
    (local.set $h
      (i32.mul (i32.xor (local.get $h) (i32.shr_u (local.get $h) (i32.const 13))) (i32.const 0xc2b2ae35)))
    (i32.xor (local.get $h) (i32.shr_u (local.get $h) (i32.const 16))))

  ;; Where the caller may write `n` octets (a serial to add, a text to look up): past the last
  ;; record, with room made; 0 when the memory cannot hold them.
  (func $reserve (export "reserve") (param $n i32) (result i32)
    (if (i32.eqz (call $room (i32.add (i32.add (global.get $top) (i32.const 16)) (local.get $n))))
      (then
        (global.set $failed (i32.const 1))
        (return (i32.const 0))))
    (i32.add (global.get $top) (i32.const 12)))

  ;; Makes the `n` octets written at reserve(n) the next record.
  (func (export "commit") (param $n i32)
    (call $link (local.get $n)
      (call $hash (i32.add (global.get $top) (i32.const 12)) (local.get $n))))

  ;; Copies octets [src, src + n) to the next record's place and answers their hash (as $hash
  ;; does): one pass, four octets to a step. The caller has made room (reserve).
  (func $copyHash (param $src i32) (param $n i32) (result i32)
    (local $h i32) (local $dest i32) (local $end i32) (local $w i32)
    (local.set $h (i32.xor (global.get $seed) (local.get $n)))
    (local.set $dest (i32.add (global.get $top) (i32.const 12)))
    (local.set $end (i32.add (local.get $src) (local.get $n)))
    (block $words
      (loop $word
        (br_if $words (i32.gt_u (i32.add (local.get $src) (i32.const 4)) (local.get $end)))
        (local.set $w (i32.load align=1 (local.get $src)))
        (i32.store align=1 (local.get $dest) (local.get $w))
        (local.set $h (i32.mul (i32.xor (local.get $h) (local.get $w)) (i32.const 0x9e3779b1)))
        (local.set $h (i32.xor (local.get $h) (i32.shr_u (local.get $h) (i32.const 15))))
        (local.set $src (i32.add (local.get $src) (i32.const 4)))
        (local.set $dest (i32.add (local.get $dest) (i32.const 4)))
        br $word))
    (block $octets
      (loop $octet
        (br_if $octets (i32.ge_u (local.get $src) (local.get $end)))
        (local.set $w (i32.load8_u (local.get $src)))
        (i32.store8 (local.get $dest) (local.get $w))
        (local.set $h (i32.mul (i32.xor (local.get $h) (local.get $w)) (i32.const 0x01000193)))
        (local.set $src (i32.add (local.get $src) (i32.const 1)))
        (local.set $dest (i32.add (local.get $dest) (i32.const 1)))
        br $octet))
    (call $finish (local.get $h)))

  ;; Links the `n` octets at the next record's place, of hash `h`, into their bucket's chain.
  (func $link (param $n i32) (param $h i32)
    (local $rec i32) (local $head i32)
    (local.set $rec (global.get $top))
    (local.set $head
      (i32.add (global.get $headsBase)
               (i32.shl (i32.shr_u (local.get $h) (global.get $shift)) (i32.const 2))))
    (i32.store (local.get $rec) (i32.load (local.get $head)))
    (i32.store offset=4 (local.get $rec) (local.get $h))
    (i32.store offset=8 (local.get $rec) (local.get $n))
    (i32.store (local.get $head) (local.get $rec))
    (global.set $top
      (i32.and (i32.add (i32.add (local.get $rec) (local.get $n)) (i32.const 15)) (i32.const -4)))
    (global.set $count (i32.add (global.get $count) (i32.const 1)))
    (if (i32.gt_u (local.get $n) (global.get $longest)) (then (global.set $longest (local.get $n)))))

  ;; reasonCode (2.5.29.21) whose value is ENUMERATED removeFromCRL (8).
  (func $isRemoveFromCrl (param $oid i32) (param $oidLength i32) (param $value i32) (param $end i32)
    (result i32)
    (i32.and
      (i32.and
        (i32.eq (local.get $oidLength) (i32.const 3))
        (i32.eq (i32.and (i32.load align=1 (local.get $oid)) (i32.const 0xffffff)) (i32.const 0x151d55)))
      (i32.and
        (i32.eq (i32.sub (local.get $end) (local.get $value)) (i32.const 3))
        (i32.eq (i32.and (i32.load align=1 (local.get $value)) (i32.const 0xffffff)) (i32.const 0x08010a)))))

  ;; The entry whose content is [start, end), read when every element has a short length and the
  ;; usual tags: 0 (plain) or 1 (a critical extension), its serial added unless it is taken off
  ;; the CRL; -1 when the careful reader must look (nothing added); -2 when memory ran out.
  ;;   SEQUENCE { INTEGER serial, Time, SEQUENCE OF Extension OPTIONAL }
  ;;   Extension ::= SEQUENCE { OID, BOOLEAN DEFAULT FALSE, OCTET STRING }
  (func $entry (param $start i32) (param $end i32) (result i32)
    (local $serialLength i32) (local $serialEnd i32) (local $timeTag i32) (local $timeLength i32)
    (local $p i32) (local $extEnd i32) (local $oidLength i32) (local $r i32) (local $valueLength i32)
    (local $flags i32) (local $removed i32)
    (if (i32.ne (i32.load8_u (local.get $start)) (i32.const 0x02)) (then (return (i32.const -1))))
    (local.set $serialLength (i32.load8_u offset=1 (local.get $start)))
    (local.set $serialEnd (i32.add (i32.add (local.get $start) (i32.const 2)) (local.get $serialLength)))
    (if (i32.or
          (i32.or (i32.eqz (local.get $serialLength)) (i32.ge_u (local.get $serialLength) (i32.const 0x80)))
          (i32.gt_u (local.get $serialEnd) (local.get $end)))
      (then (return (i32.const -1))))
    (local.set $timeTag (i32.load8_u (local.get $serialEnd)))
    (if (i32.and (i32.ne (local.get $timeTag) (i32.const 0x17)) (i32.ne (local.get $timeTag) (i32.const 0x18)))
      (then (return (i32.const -1))))
    (local.set $timeLength (i32.load8_u offset=1 (local.get $serialEnd)))
    (local.set $p (i32.add (i32.add (local.get $serialEnd) (i32.const 2)) (local.get $timeLength)))
    (if (i32.or (i32.ge_u (local.get $timeLength) (i32.const 0x80)) (i32.gt_u (local.get $p) (local.get $end)))
      (then (return (i32.const -1))))
    (if (i32.lt_u (local.get $p) (local.get $end))
      (then
        (if (i32.or
              (i32.or
                (i32.ne (i32.load8_u (local.get $p)) (i32.const 0x30))
                (i32.ge_u (i32.load8_u offset=1 (local.get $p)) (i32.const 0x80)))
              (i32.ne (i32.add (i32.add (local.get $p) (i32.const 2)) (i32.load8_u offset=1 (local.get $p)))
                      (local.get $end)))
          (then (return (i32.const -1))))
        (local.set $p (i32.add (local.get $p) (i32.const 2)))
        (block $done
          (loop $extension
            (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
            (local.set $extEnd
              (i32.add (i32.add (local.get $p) (i32.const 2)) (i32.load8_u offset=1 (local.get $p))))
            (if (i32.or
                  (i32.or
                    (i32.ne (i32.load8_u (local.get $p)) (i32.const 0x30))
                    (i32.ge_u (i32.load8_u offset=1 (local.get $p)) (i32.const 0x80)))
                  (i32.gt_u (local.get $extEnd) (local.get $end)))
              (then (return (i32.const -1))))
            (local.set $oidLength (i32.load8_u offset=3 (local.get $p)))
            (local.set $r (i32.add (i32.add (local.get $p) (i32.const 4)) (local.get $oidLength)))
            (if (i32.or
                  (i32.or
                    (i32.ne (i32.load8_u offset=2 (local.get $p)) (i32.const 0x06))
                    (i32.eqz (local.get $oidLength)))
                  (i32.or
                    (i32.ge_u (local.get $oidLength) (i32.const 0x80))
                    (i32.gt_u (local.get $r) (local.get $extEnd))))
              (then (return (i32.const -1))))
            (if (i32.eq (i32.load8_u (local.get $r)) (i32.const 0x01))
              (then
                (if (i32.or
                      (i32.ne (i32.load8_u offset=1 (local.get $r)) (i32.const 1))
                      (i32.gt_u (i32.add (local.get $r) (i32.const 3)) (local.get $extEnd)))
                  (then (return (i32.const -1))))
                (if (i32.load8_u offset=2 (local.get $r)) (then (local.set $flags (i32.const 1))))
                (local.set $r (i32.add (local.get $r) (i32.const 3)))))
            (local.set $valueLength (i32.load8_u offset=1 (local.get $r)))
            (if (i32.or
                  (i32.or
                    (i32.ne (i32.load8_u (local.get $r)) (i32.const 0x04))
                    (i32.ge_u (local.get $valueLength) (i32.const 0x80)))
                  (i32.ne (i32.add (i32.add (local.get $r) (i32.const 2)) (local.get $valueLength))
                          (local.get $extEnd)))
              (then (return (i32.const -1))))
            (if (call $isRemoveFromCrl
                  (i32.add (local.get $p) (i32.const 4)) (local.get $oidLength)
                  (i32.add (local.get $r) (i32.const 2)) (local.get $extEnd))
              (then (local.set $removed (i32.const 1))))
            (local.set $p (local.get $extEnd))
            br $extension))))
    (if (i32.eqz (local.get $removed))
      (then
        ;; reserve only when the memory ends before the record would
        (if (i32.gt_u (i32.add (i32.add (global.get $top) (i32.const 16)) (local.get $serialLength))
                      (i32.shl (memory.size) (i32.const 16)))
          (then (if (i32.eqz (call $reserve (local.get $serialLength))) (then (return (i32.const -2))))))
        (call $link (local.get $serialLength)
          (call $copyHash (i32.add (local.get $start) (i32.const 2)) (local.get $serialLength)))))
    local.get $flags)

  ;; Reads the entries from `off` for as long as each lies wholly before `limit` and has the usual
  ;; short form; answers where it stopped: at `limit`, at an entry cut by it (then cut() is 1), at
  ;; one the careful reader must look at, or where memory ran out (then failed() is 1).
  (func (export "scan") (param $off i32) (param $limit i32) (result i32)
    (local $length i32) (local $entryEnd i32) (local $read i32)
    (global.set $cut (i32.const 0))
    (block $stop
      (loop $next
        (if (i32.gt_u (i32.add (local.get $off) (i32.const 2)) (local.get $limit))
          (then
            (global.set $cut (i32.lt_u (local.get $off) (local.get $limit)))
            (br $stop)))
        (local.set $length (i32.load8_u offset=1 (local.get $off)))
        (local.set $entryEnd (i32.add (i32.add (local.get $off) (i32.const 2)) (local.get $length)))
        (br_if $stop
          (i32.or
            (i32.ne (i32.load8_u (local.get $off)) (i32.const 0x30))
            (i32.ge_u (local.get $length) (i32.const 0x80))))
        (if (i32.gt_u (local.get $entryEnd) (local.get $limit))
          (then
            (global.set $cut (i32.const 1))
            (br $stop)))
        (local.set $read (call $entry (i32.add (local.get $off) (i32.const 2)) (local.get $entryEnd)))
        (br_if $stop (i32.lt_s (local.get $read) (i32.const 0)))
        (if (local.get $read) (then (global.set $critical (i32.const 1))))
        (local.set $off (local.get $entryEnd))
        br $next))
    local.get $off)

  ;; Whether the hexadecimal text of `n` octets at `p` (any case) names an added serial. The text
  ;; is decoded in place.
  (func (export "has") (param $p i32) (param $n i32) (result i32)
    (local $i i32) (local $hi i32) (local $lo i32) (local $length i32) (local $h i32) (local $rec i32)
    (local $k i32)
    (if (i32.or (i32.eqz (local.get $n)) (i32.and (local.get $n) (i32.const 1))) (then (return (i32.const 0))))
    (local.set $length (i32.shr_u (local.get $n) (i32.const 1)))
    (block $decoded
      (loop $pair
        (br_if $decoded (i32.ge_u (local.get $i) (local.get $length)))
        (local.set $hi (call $hexValue (i32.load8_u (i32.add (local.get $p) (i32.shl (local.get $i) (i32.const 1))))))
        (local.set $lo
          (call $hexValue (i32.load8_u offset=1 (i32.add (local.get $p) (i32.shl (local.get $i) (i32.const 1))))))
        (if (i32.or (i32.lt_s (local.get $hi) (i32.const 0)) (i32.lt_s (local.get $lo) (i32.const 0)))
          (then (return (i32.const 0))))
        (i32.store8 (i32.add (local.get $p) (local.get $i))
          (i32.or (i32.shl (local.get $hi) (i32.const 4)) (local.get $lo)))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        br $pair))
    (local.set $h (call $hash (local.get $p) (local.get $length)))
    (local.set $rec
      (i32.load (i32.add (global.get $headsBase)
                         (i32.shl (i32.shr_u (local.get $h) (global.get $shift)) (i32.const 2)))))
    (block $absent
      (loop $chain
        (br_if $absent (i32.eqz (local.get $rec)))
        (if (i32.and
              (i32.eq (i32.load offset=4 (local.get $rec)) (local.get $h))
              (i32.eq (i32.load offset=8 (local.get $rec)) (local.get $length)))
          (then
            (local.set $k (i32.const 0))
            (block $differ
              (loop $octet
                (if (i32.ge_u (local.get $k) (local.get $length)) (then (return (i32.const 1))))
                (br_if $differ
                  (i32.ne (i32.load8_u offset=12 (i32.add (local.get $rec) (local.get $k)))
                          (i32.load8_u (i32.add (local.get $p) (local.get $k)))))
                (local.set $k (i32.add (local.get $k) (i32.const 1)))
                br $octet))))
        (local.set $rec (i32.load (local.get $rec)))
        br $chain))
    i32.const 0)

  (func $hexValue (param $c i32) (result i32)
    (if (i32.lt_u (i32.sub (local.get $c) (i32.const 48)) (i32.const 10))
      (then (return (i32.sub (local.get $c) (i32.const 48)))))
    (if (i32.lt_u (i32.sub (local.get $c) (i32.const 97)) (i32.const 6))
      (then (return (i32.sub (local.get $c) (i32.const 87)))))
    (if (i32.lt_u (i32.sub (local.get $c) (i32.const 65)) (i32.const 6))
      (then (return (i32.sub (local.get $c) (i32.const 55)))))
    i32.const -1)

  (func (export "count") (result i32) global.get $count)
  (func (export "top") (result i32) global.get $top)
  (func (export "headsBase") (result i32) global.get $headsBase)
  (func (export "recordsBase") (result i32) global.get $recordsBase)
  (func (export "critical") (result i32) global.get $critical)
  (func (export "failed") (result i32) global.get $failed)
  (func (export "cut") (result i32) global.get $cut)
  (func (export "longest") (result i32) global.get $longest))
