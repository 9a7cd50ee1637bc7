// Reads one upload form (`fileId`, `file`, `permissions[]`) straight from the request:
// the file goes to a temporary path, the other fields are collected. Whatever goes
// wrong (too many parts, a second file, a file too large, a client that stops or
// leaves), the temporary file is closed and removed before the failure is raised.
import { createWriteStream, type WriteStream } from 'node:fs'
import { rm } from 'node:fs/promises'
import { Busboy, type BusboyFileStream } from '@fastify/busboy'
import type { FastifyRequest } from 'fastify'
import { AppwriteError, errors } from '../http/errors'

export interface UploadForm {
  fields: Record<string, string[]>
  /** Where the file's bytes are; null when the form had no `file`. The caller removes it. */
  temp: string | null
  name: string
}

export interface UploadLimits {
  maxFileSize: number
  /** Form fields besides the file; the SDKs send a handful. */
  maxFields: number
  maxFieldSize: number
  /** The form field that carries the file (default `file`). */
  fileField?: string
}

export function isMultipart(request: FastifyRequest): boolean {
  return /^multipart\/form-data\b/i.test(String(request.headers['content-type'] ?? ''))
}

export function readUploadForm(request: FastifyRequest, tempPath: string, limits: UploadLimits): Promise<UploadForm> {
  const raw = request.raw
  return new Promise<UploadForm>((resolve, reject) => {
    const fields: Record<string, string[]> = {}
    let name = ''
    let out: WriteStream | null = null
    let file: BusboyFileStream | null = null
    let fileWritten: Promise<void> = Promise.resolve()
    let settled = false
    let parser: InstanceType<typeof Busboy>

    const detach = () => {
      raw.off('aborted', onGone)
      raw.off('close', onClose)
      raw.unpipe(parser)
    }
    const fail = (error: AppwriteError) => {
      if (settled) return
      settled = true
      detach()
      file?.resume()
      const closed = out && !out.closed ? new Promise<void>((done) => out?.once('close', () => done())) : Promise.resolve()
      out?.destroy()
      // The rest of the body is not wanted: the connection ends with this answer.
      raw.resume()
      void closed
        .then(() => rm(tempPath, { force: true }))
        .then(
          () => reject(error),
          () => reject(error),
        )
    }
    const onGone = () => fail(errors.argument('The upload ended before it was complete.'))
    const onClose = () => {
      if (!raw.complete) onGone()
    }

    try {
      parser = Busboy({
        headers: raw.headers as { 'content-type': string },
        limits: { fileSize: limits.maxFileSize, files: 1, fields: limits.maxFields, parts: limits.maxFields + 1, fieldSize: limits.maxFieldSize, headerPairs: 20 },
      })
    } catch {
      reject(errors.argument('The upload is not valid multipart/form-data.'))
      return
    }

    const tooMany = () => fail(errors.argument(`An upload form takes one file and at most ${limits.maxFields} other fields.`))
    parser.on('partsLimit', tooMany)
    parser.on('filesLimit', tooMany)
    parser.on('fieldsLimit', tooMany)
    parser.on('error', () => fail(errors.argument('The upload is not valid multipart/form-data.')))
    parser.on('field', (fieldname, value, _nameTruncated, valueTruncated) => {
      if (valueTruncated) return fail(errors.argument(`Form field "${fieldname.slice(0, 64)}" is too long.`))
      const key = fieldname.replace(/\[\]$/, '')
      ;(fields[key] ??= []).push(value)
    })
    parser.on('file', (fieldname, stream, filename) => {
      if (fieldname !== (limits.fileField ?? 'file') || out) {
        stream.resume()
        return
      }
      file = stream
      name = (filename || 'file').slice(0, 255)
      const target = createWriteStream(tempPath)
      out = target
      fileWritten = new Promise<void>((done, failed) => {
        target.once('close', () => (target.errored ? failed(target.errored) : done()))
      })
      fileWritten.catch(() => undefined)
      stream.on('limit', () => fail(errors.fileTooLarge()))
      stream.on('error', () => fail(errors.argument('The upload is not valid multipart/form-data.')))
      target.on('error', () => fail(errors.server()))
      stream.pipe(target)
    })
    parser.on('finish', () => {
      if (settled) return
      fileWritten.then(
        () => {
          if (settled) return
          settled = true
          detach()
          resolve({ fields, temp: out ? tempPath : null, name })
        },
        () => fail(errors.server()),
      )
    })

    raw.on('aborted', onGone)
    raw.on('close', onClose)
    raw.pipe(parser)
  })
}
